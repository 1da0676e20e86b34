import type { HostOpName } from "../shared/host-ops.js";
import type { PluginOps } from "../shared/ops/plugins.js";
import { catalogueFeature } from "./catalogue/feature.js";
import { charactersFeature } from "./characters/feature.js";
import { claudeFeature } from "./claude/feature.js";
import { clipboardHistoryFeature } from "./cliphist/feature.js";
import { clipboardWriteFeature } from "./clipboard/feature.js";
import { elevationFeature } from "./elevation/feature.js";
import type { LentBy, MadeBy, NeededBy, OpsOf } from "./feature.js";
import { fxFeature } from "./fx/feature.js";
import { gmailFeature } from "./gmail/feature.js";
import { hotkeyFeature } from "./hotkey/feature.js";
import { linksFeature } from "./links/feature.js";
import { mediaFeature, musicFeature } from "./media/feature.js";
import { panelFeature } from "./panel/feature.js";
import type { MakeContext } from "./parts.js";
import { pillFeature } from "./pill/feature.js";
import { preferencesFeature } from "./preferences/feature.js";
import { processesFeature } from "./processes/feature.js";
import { settingsFeature } from "./settings-feature.js";
import { soundsFeature } from "./sounds/feature.js";
import { startupFeature } from "./startup/feature.js";
import { systemFeature } from "./system/feature.js";
import { themeFeature } from "./theme/feature.js";
import { trayFeature } from "./tray/feature.js";
import { updaterFeature } from "./updater/feature.js";
import { vaultFeature } from "./vault/feature.js";
import { walletFeature } from "./wallet/feature.js";

/** The host's features in start order: their parts are made, and at quit they stop, in the same order. */
export const FEATURES = [
  settingsFeature,
  hotkeyFeature,
  panelFeature,
  pillFeature,
  trayFeature,
  themeFeature,
  clipboardHistoryFeature,
  vaultFeature,
  claudeFeature,
  walletFeature,
  gmailFeature,
  elevationFeature,
  processesFeature,
  mediaFeature,
  musicFeature,
  startupFeature,
  systemFeature,
  soundsFeature,
  linksFeature,
  clipboardWriteFeature,
  catalogueFeature,
  updaterFeature,
  preferencesFeature,
  fxFeature,
  charactersFeature,
] as const;

type Feature = (typeof FEATURES)[number];

/** Every object member of the union, merged into one. */
type Merged<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? { [K in keyof I]: I[K] } : never;

/** The parts the features make, under their names in HostParts. */
export type FeatureParts = Merged<MadeBy<Feature>>;

/** What the features lend plugins, under their names in the plugin host's capabilities. */
export type Capabilities = Merged<LentBy<Feature>>;

// Every declared host operation has a feature that answers it; the plugin host answers the
// plugin manager's own. A declared operation nobody answers names itself in the error here.
type Answered = OpsOf<Feature> | keyof PluginOps;
export const EVERY_OPERATION_ANSWERED: [Exclude<HostOpName, Answered>] extends [never] ? true : Exclude<HostOpName, Answered> = true;

// A feature's making reads only the frame and parts of the features listed before it. A part
// read before it is made, or made of another type than the reader expects, names itself here.
type Unmade<L extends readonly unknown[], Made> = L extends readonly [infer F, ...infer Rest]
  ? { [K in keyof NeededBy<F>]: K extends keyof Made ? (Made[K] extends NeededBy<F>[K] ? never : K) : K }[keyof NeededBy<F>] | Unmade<Rest, Made & MadeBy<F>>
  : never;
export const EVERY_PART_MADE_BEFORE_IT_IS_READ: [Unmade<typeof FEATURES, MakeContext>] extends [never] ? true : Unmade<typeof FEATURES, MakeContext> = true;
