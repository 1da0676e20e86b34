import type { ConsentRecord, StatusList } from "./plugin-records.js";
import type { UpdateStatus } from "./ops/updater.js";
import type { EffectMessage } from "./api/fx.js";
import type { FightConfig } from "./api/characters.js";
import type { WalletScreenNotice } from "./ops/wallet.js";

/** A sound for the panel page to synthesise: a sound id and a volume from 0 to 1. */
export interface SoundNotice {
  id: string;
  volume: number;
}

/** A plugin's badge changed; the panel updates that one tab. */
export interface BadgeNotice {
  id: string;
  count: number;
}

/** A plugin's page stopped answering (stuck, or its process gone), or answers again. */
export interface PluginStoppedNotice {
  id: string;
  name: string;
  stopped: boolean;
}

/**
 * The host's own files: whether the disk is full (each notice replaces the last), and problems
 * the user hears of once, such as a damaged settings file that was kept aside.
 */
export interface StorageNotice {
  diskFull: boolean;
  notes: string[];
}

/** Host notices to host pages, declared once: the host sends and the pages listen through this map. */
export interface HostNotices {
  toast: string;
  "plugins-changed": null;
  badge: BadgeNotice;
  status: StatusList;
  sound: SoundNotice;
  "app-update": UpdateStatus;
  /** The user clicked the update notification: the panel shows the update card. */
  "show-app-update": null;
  "vault-locked": null;
  "storage-notes": StorageNotice;
  /** The panel was pinned or unpinned, by its own button or by the host (a wallet screen pins it while open). */
  pinned: boolean;
  /** A plugin asked for a wallet screen: the panel opens it over everything. */
  "wallet-screen": WalletScreenNotice;
  /** A plugin staged outside the Nooklets pane (a folder under development) waits on the consent screen. */
  "consent-needed": ConsentRecord;
  /** To the effects strip: one accepted effect. */
  effect: EffectMessage;
  /** To the fight stage: the whole configuration, at its load and on every change. */
  "fight-config": FightConfig;
  /** To the panel: a plugin's page stopped responding, or answers again. */
  "plugin-stopped": PluginStoppedNotice;
}

export type HostNoticeName = keyof HostNotices;

/** Sends one notice to one page. */
export type HostNotify = <K extends HostNoticeName>(name: K, payload: HostNotices[K]) => void;
