/*
 * Connects the hotkey controller's display, set and fallback to host operations, and unregisters
 * the platform's global hotkeys when quitting.
 */
import type { HotkeyOps } from "../../shared/ops/hotkey.js";
import type { HostFeature } from "../feature.js";

export const hotkeyFeature: HostFeature<{ ops: HotkeyOps }> = {
  name: "hotkey",
  ops: ({ hotkey }) => ({
    hotkeyText: () => hotkey.display(),
    setHotkey: (accelerator) => hotkey.set(accelerator),
    hotkeyFallback: () => hotkey.fallback(),
  }),
  quit: ({ platform }) => platform.hotkeys.unregisterAll(),
};
