import type { HostOpName } from "../shared/host-ops.js";
import type { PluginOps } from "../shared/ops/plugins.js";
import { claudeFeature } from "./claude/feature.js";
import { clipboardHistoryFeature } from "./cliphist/feature.js";
import type { OpsOf } from "./feature.js";
import { hotkeyFeature } from "./hotkey/feature.js";
import { panelFeature } from "./panel/feature.js";
import { pillFeature } from "./pill/feature.js";
import { settingsFeature } from "./settings-feature.js";
import { themeFeature } from "./theme/feature.js";
import { trayFeature } from "./tray/feature.js";
import { vaultFeature } from "./vault/feature.js";

/** The host's features in start order; at quit they stop in the same order. */
export const FEATURES = [
  settingsFeature,
  hotkeyFeature,
  panelFeature,
  pillFeature,
  trayFeature,
  themeFeature,
  vaultFeature,
  clipboardHistoryFeature,
  claudeFeature,
] as const;

// Every declared host operation has a feature that answers it; the plugin host answers the
// plugin manager's own. A declared operation nobody answers names itself in the error here.
type Answered = OpsOf<(typeof FEATURES)[number]> | keyof PluginOps;
type Unanswered = Exclude<HostOpName, Answered>;
export const EVERY_OPERATION_ANSWERED: [Unanswered] extends [never] ? true : Unanswered = true;
