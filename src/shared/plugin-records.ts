// What the panel and the host exchange about plugins, declared once for both sides.

import type { Rect } from "../base/geometry.js";

export interface PermissionRecordView {
  id: string;
  label: string;
  risk: string;
}

export interface SoundMomentView {
  label: string;
  default: string;
}

/** One loaded plugin as the panel sees it, in the host's registry order. */
export interface PluginListRecord {
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
  builtin: boolean;
  enabled: boolean;
  dev: boolean;
  /** A catalogue version waiting for the user's consent. */
  updateTo: string | null;
  hasTab: boolean;
  /** "data:image/svg+xml;base64,..." or null; used only as a mask image. */
  icon: string | null;
  bar: { height: number } | null;
  permissions: PermissionRecordView[];
  hotkeys: string[];
  /** Those of `hotkeys` that could not be registered: another app or Nooklet holds them, so they never fire. */
  unregisteredHotkeys: string[];
  /** 0 to 999; 0 means no badge. */
  badge: number;
  sounds: Record<string, SoundMomentView>;
}

/** An installed plugin folder that could not be loaded, and why. */
export interface UnloadedPlugin {
  /** The folder's name in the user's plugins folder. */
  name: string;
  /** Its whole path, for the user to find it. */
  folder: string;
  /** The reason in the user's words (a manifest check, an unreadable file). */
  message: string;
}

export interface LayoutBar extends Rect {
  id: string;
}

/** Where the panel wants the plugin views, in the panel page's pixels. */
export interface LayoutRecord {
  active: string | null;
  content: Rect | null;
  bars: LayoutBar[];
}

export interface StatusDot {
  /** "#" and 3 to 8 hex digits, or null for the neutral dot colour. */
  color: string | null;
  pulse: boolean;
}

/** One plugin's published status, with its id and name. */
export interface StatusEntry {
  id: string;
  name: string;
  dots: StatusDot[];
  tooltip: string;
}

export type StatusList = StatusEntry[];

/** One requested permission on the consent screen: `new` when the installed plugin was not granted it. */
export interface ConsentPermission extends PermissionRecordView {
  new: boolean;
}

/** Where an installed plugin of the same id came from, when that is not where the staged one comes from. */
export type OtherSource = { kind: "catalogue"; address: string } | { kind: "folder" };

/** What staging a plugin answers: everything the consent screen shows. */
export interface ConsentRecord {
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
  /** A plugin with this id is installed (on or off). */
  update: boolean;
  /** The installed version, when `update`. */
  fromVersion: string | null;
  source: "store" | "folder";
  permissions: ConsentPermission[];
  hotkeys: string[];
  /** Set when the installed plugin of this id came from another catalogue or a folder: this one replaces it. */
  otherSource: OtherSource | null;
}

/** One plugin the catalogue offers, after the entry rules. */
export interface CatalogueEntry {
  id: string;
  version: string;
  download: string;
  sha256: string;
  name: string;
  description: string;
  author: string;
}

/** A listed plugin whose id is installed from another source than this catalogue. */
export interface InstalledElsewhere {
  id: string;
  from: OtherSource["kind"];
}

/** The catalogue as the panel gets it: on a failure, no plugins and the message. */
export interface CatalogueView {
  name: string;
  plugins: CatalogueEntry[];
  error?: string;
  /** Listed ids that are installed from another catalogue or a folder: not the same plugin. */
  elsewhere?: InstalledElsewhere[];
}

/** What Reload folder plugin answers: consent is needed, or it reloaded at once. */
export type ReloadAnswer = { needsConsent: true; consent: ConsentRecord } | { needsConsent: false; plugins: PluginListRecord[] };

/** What the silent update pass answers. */
export interface UpdatePassAnswer {
  /** "{name} {version}" of each plugin updated. */
  updated: string[];
  /** Ids of plugins whose update waits for the user's consent. */
  waiting: string[];
}
