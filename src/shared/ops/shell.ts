import type { Settings } from "../settings.js";

/** Host operations of the shell: settings, the panel window and the hotkey. */
export interface ShellOps {
  getSettings(): Settings;
  patchSettings(patch: Record<string, unknown>): Settings;
  hidePanel(): null;
  pinPanel(on: boolean): boolean;
  hotkeyText(): string;
  setHotkey(accelerator: string): string;
}
