import { win32 } from "node:path";
import type { ShortcutDetails } from "electron";
import { windowsArg } from "./login-items.js";

// Windows shows an app's notifications only when a Start-menu shortcut carries the app's
// user-model id. The installer makes one for an installed build; a development copy gets its
// own at start, pointing at the Electron that runs it with the app's folder as the argument.

export const DEV_SHORTCUT_NAME = "Nookly (development).lnk";

export interface DevShortcutFacts {
  os: NodeJS.Platform;
  packaged: boolean;
  /** The roaming application-data folder. */
  appData: string;
  exePath: string;
  appFolder: string;
  appUserModelId: string;
}

/** The shortcut a development copy needs, or null when this copy needs none. */
export function developmentShortcut(facts: DevShortcutFacts): { path: string; details: ShortcutDetails } | null {
  if (facts.os !== "win32" || facts.packaged || facts.appData === "") return null;
  return {
    path: win32.join(facts.appData, "Microsoft", "Windows", "Start Menu", "Programs", DEV_SHORTCUT_NAME),
    details: {
      target: facts.exePath,
      args: windowsArg(facts.appFolder),
      appUserModelId: facts.appUserModelId,
      description: "Nookly, run from its development folder",
    },
  };
}

/** True when the shortcut on disk already says what it should. */
export function shortcutCurrent(existing: Partial<ShortcutDetails> | null, wanted: ShortcutDetails): boolean {
  return (
    existing !== null &&
    existing.target?.toLowerCase() === wanted.target.toLowerCase() &&
    (existing.args ?? "") === (wanted.args ?? "") &&
    existing.appUserModelId === wanted.appUserModelId
  );
}
