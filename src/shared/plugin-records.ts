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
  /** 0 to 999; 0 means no badge. */
  badge: number;
  sounds: Record<string, SoundMomentView>;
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
