import type { PluginListRecord } from "../../shared/plugin-records.js";

// The tab rules of the panel shell as plain functions: which plugin tabs exist and in
// what order, which of them fold into the more menu, where a dropped tab goes, and
// which tab a wanted key resolves to. No DOM here, so they are tested as tables.

export const MUSIC_ID = "music";

/** A plugin tab of the tab row. */
export interface TabModel {
  key: string;
  id: string;
  name: string;
  /** The plugin's SVG icon as a data URL, when it is one; drawn only as a mask. */
  icon: string | null;
  badge: number;
}

const SVG_DATA_URL = /^data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+$/;

export function isSvgDataUrl(value: unknown): value is string {
  return typeof value === "string" && SVG_DATA_URL.test(value);
}

export function pluginKey(id: string): string {
  return `p:${id}`;
}

/** The plugin id of a "p:" key, else null. */
export function pluginOfKey(key: string | null): string | null {
  return key !== null && key.startsWith("p:") ? key.slice(2) : null;
}

/** Badges arrive from the host already clamped; the page still never shows more than 999. */
export function badgeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(999, Math.max(0, Math.floor(value))) : 0;
}

/** The Music header button shows only while the Music plugin is enabled and has a tab. */
export function showsMusic(list: readonly PluginListRecord[]): boolean {
  return list.some((p) => p.id === MUSIC_ID && p.enabled && p.hasTab);
}

/**
 * The tab row: every enabled plugin with a tab but Music, in list order, then sorted
 * stably so the keys of `tabOrder` come first in its order.
 */
export function rowTabs(list: readonly PluginListRecord[], tabOrder: unknown): TabModel[] {
  const tabs = list
    .filter((p) => p.enabled && p.hasTab && p.id !== MUSIC_ID)
    .map((p) => ({ key: pluginKey(p.id), id: p.id, name: p.name, icon: isSvgDataUrl(p.icon) ? p.icon : null, badge: badgeOf(p.badge) }));
  const order = Array.isArray(tabOrder) ? tabOrder.filter((k): k is string => typeof k === "string") : [];
  const rank = (key: string) => {
    const at = order.indexOf(key);
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  return tabs
    .map((tab, index) => ({ tab, index, rank: rank(tab.key) }))
    .sort((a, b) => (a.rank === b.rank ? a.index - b.index : a.rank - b.rank))
    .map((entry) => entry.tab);
}

export interface FitInput {
  /** Natural width of every row tab, in row order. */
  widths: readonly number[];
  /** The row's own width and its content's width with nothing folded. */
  rowWidth: number;
  contentWidth: number;
  moreWidth: number;
  /** Index of the active tab in the row, or -1. */
  activeIndex: number;
}

export interface FitResult {
  showMore: boolean;
  /** One flag per tab, in row order. */
  folded: boolean[];
}

const FIT_SLACK = 1;
const MORE_ROOM = 8;
const TAB_GAP = 4;

/** Folds the tabs that do not fit from the left; the active tab is never folded. */
export function fitTabs({ widths, rowWidth, contentWidth, moreWidth, activeIndex }: FitInput): FitResult {
  const folded = widths.map(() => false);
  if (contentWidth <= rowWidth + FIT_SLACK) return { showMore: false, folded };
  const room = rowWidth - moreWidth - MORE_ROOM;
  let sum = 0;
  widths.forEach((width, i) => {
    sum += width + TAB_GAP;
    if (sum > room) folded[i] = true;
  });
  if (activeIndex >= 0 && folded[activeIndex]) {
    const lastStaying = folded.lastIndexOf(false);
    if (lastStaying >= 0) folded[lastStaying] = true;
    folded[activeIndex] = false;
  }
  return { showMore: true, folded };
}

/** The more button: "⋯", the folded badges' sum when not 0, and the folded names as its tooltip. */
export function moreButtonFace(folded: readonly TabModel[]): { badge: number; title: string } {
  return { badge: folded.reduce((sum, tab) => sum + tab.badge, 0), title: folded.map((tab) => tab.name).join(", ") };
}

/**
 * The row's keys after a drop: the dragged key taken out and put before the tab it was
 * dropped on, or at the end for a drop on no tab or on itself.
 */
export function reorderKeys(keys: readonly string[], dragged: string, target: string | null): string[] {
  const rest = keys.filter((key) => key !== dragged);
  const at = target === null || target === dragged ? -1 : rest.indexOf(target);
  if (at < 0) rest.push(dragged);
  else rest.splice(at, 0, dragged);
  return rest;
}

export type WantedTab = string | "first" | null;

export interface WantedDecision {
  /** The tab to select now, or null. */
  select: string | null;
  /** The wanted tab after this refresh. */
  wanted: WantedTab;
}

/**
 * Resolves a wanted tab against the tab buttons that show, in page order, without
 * "plugins" and "settings". "first" waits while the plugin list is still empty.
 */
export function resolveWanted(wanted: WantedTab, shownKeys: readonly string[], listEmpty: boolean): WantedDecision {
  if (wanted === null) return { select: null, wanted };
  const keys = shownKeys.filter((key) => key !== "plugins" && key !== "settings");
  const candidate = wanted === "first" ? (keys[0] ?? null) : wanted;
  if (candidate === null || !keys.includes(candidate)) return { select: null, wanted };
  if (wanted === "first" && candidate === "vault" && listEmpty) return { select: null, wanted };
  return { select: candidate, wanted: null };
}

/** The list with every badge at 0: badge changes alone never redraw the manager pane. */
export function listSignature(list: readonly PluginListRecord[]): string {
  return JSON.stringify(list.map((p) => ({ ...p, badge: 0 })));
}

export interface BarSlot {
  id: string;
  height: number;
}

/** One bar slot per enabled plugin with a bar, in list order. */
export function wantedBars(list: readonly PluginListRecord[]): BarSlot[] {
  return list
    .filter((p) => p.enabled && p.bar !== null && typeof p.bar === "object")
    .map((p) => ({ id: p.id, height: barHeight(p.bar?.height) }));
}

function barHeight(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export function sameBars(a: readonly BarSlot[], b: readonly BarSlot[]): boolean {
  return a.length === b.length && a.every((slot, i) => slot.id === b[i]?.id && slot.height === b[i]?.height);
}
