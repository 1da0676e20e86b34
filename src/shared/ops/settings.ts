import type { Settings } from "../settings.js";

/** Host operations of the settings: the page's copy and shallow changes to it. */
export interface SettingsOps {
  getSettings(): Settings;
  patchSettings(patch: Record<string, unknown>): Settings;
}
