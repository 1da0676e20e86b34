import { readFile } from "node:fs/promises";
import { acceleratorShapeOk, isReservedKey } from "./accelerators.js";
import { netPatternProblem } from "./net-patterns.js";
import { locateInside, plainRelativePath } from "./paths.js";
import { NET_PREFIX, isPermissionId } from "./permissions.js";
import { normaliseSounds, soundLabel } from "../sounds/moments.js";
import type { SoundMoment } from "../sounds/moments.js";

export const MANIFEST_FILE = "manifest.json";
/** Largest catalogue archive; its unpacked contents may be three times this. */
export const MAX_ZIP_BYTES = 20 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 3 * MAX_ZIP_BYTES;
export const MAX_ICON_BYTES = 16384;
export const MAX_HOTKEYS = 8;
export const MAX_SOUNDS = 12;
export const BAR_MIN_HEIGHT = 24;
export const BAR_MAX_HEIGHT = 90;

export const UNREADABLE_MANIFEST = "No readable manifest.json in that Nooklet";
const PREFIX = "Bad Nooklet manifest: ";

export const PLUGIN_ID = /^[a-z0-9][a-z0-9-]{1,40}$/;
export const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
export const SOUND_NAME = /^[a-z0-9-]{1,24}$/;
export const NAME_MAX = 40;
export const SOUND_LABEL_MAX = 40;

export interface ManifestBar {
  file: string;
  height: number;
}

/** A validated manifest: lists defaulted, sound moments normalised, unknown fields dropped. */
export interface Manifest {
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
  tab?: string;
  bar?: ManifestBar;
  icon?: string;
  permissions: string[];
  hotkeys: string[];
  sounds: Record<string, SoundMoment>;
}

export function isPluginId(value: unknown): value is string {
  return typeof value === "string" && PLUGIN_ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Length in characters as the user sees them, so an emoji counts once. */
function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && charLength(value) <= max;
}

/** JSON's null stands for "not given", as a missing field does. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function shown(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
}

function fail(message: string): never {
  throw new Error(PREFIX + message);
}

async function checkPage(folder: string, page: unknown): Promise<void> {
  if (typeof page !== "string" || !plainRelativePath(page)) fail("page paths must stay inside the plugin");
  const found = await locateInside(folder, page);
  if (found.kind === "outside") fail("page paths must stay inside the plugin");
  if (found.kind === "missing") fail(`missing ${page}`);
}

/**
 * Checks a parsed manifest against its folder. The checks run in a fixed order and the
 * first failure is the one reported, so authors fix problems one message at a time.
 */
export async function validateManifest(raw: unknown, folder: string): Promise<Manifest> {
  if (!isRecord(raw)) fail("not JSON");
  const m = raw;
  if (!isPluginId(m.id)) fail("id must be lowercase letters, numbers and dashes");
  if (!boundedText(m.name, NAME_MAX)) fail("name is required (40 chars max)");
  if (typeof m.version !== "string" || !VERSION.test(m.version)) fail("version must look like 1.0.0");
  const hasTab = given(m.tab);
  const hasBar = given(m.bar);
  if (!hasTab && !hasBar) fail('needs a "tab" page, a "bar", or both');

  if (hasTab) await checkPage(folder, m.tab);
  let bar: ManifestBar | undefined;
  if (hasBar) {
    // A bar without a page would open a view onto nothing.
    if (!isRecord(m.bar) || !given(m.bar.file)) fail('bar needs a "file" page');
    await checkPage(folder, m.bar.file);
    const height = m.bar.height;
    if (typeof height !== "number" || !(height >= BAR_MIN_HEIGHT && height <= BAR_MAX_HEIGHT)) {
      fail("bar.height must be 24-90");
    }
    bar = { file: m.bar.file as string, height };
  }

  let icon: string | undefined;
  if (given(m.icon)) {
    const bad = "icon must be an .svg file inside the Nooklet";
    if (typeof m.icon !== "string" || !m.icon.toLowerCase().endsWith(".svg") || !plainRelativePath(m.icon)) fail(bad);
    const found = await locateInside(folder, m.icon);
    if (found.kind === "outside") fail(bad);
    if (found.kind === "missing") fail(`missing ${m.icon}`);
    if (found.size > MAX_ICON_BYTES) fail("icon must be 16 KB or smaller");
    icon = m.icon;
  }

  const permissions: string[] = [];
  if (given(m.permissions)) {
    if (!Array.isArray(m.permissions)) fail("permissions must be a list");
    for (const entry of m.permissions as unknown[]) {
      if (typeof entry === "string" && entry.startsWith(NET_PREFIX)) {
        const problem = netPatternProblem(entry.slice(NET_PREFIX.length));
        if (problem === "nookly") fail(`network permission ${entry} names Nookly's own addresses, which no Nooklet can be granted`);
        if (problem === "port") fail(`bad network permission ${entry}: a pattern names a host without a port, and a grant covers every port`);
        if (problem === "form") fail(`bad network permission ${entry}`);
      } else if (!isPermissionId(entry)) {
        fail(`unknown permission ${shown(entry)}`);
      }
      permissions.push(entry);
    }
  }

  const hotkeys: string[] = [];
  if (given(m.hotkeys)) {
    if (!Array.isArray(m.hotkeys)) fail("hotkeys must be a list");
    const list = m.hotkeys as unknown[];
    if (list.length > 0 && !permissions.includes("hotkeys")) fail('hotkeys need the "hotkeys" permission');
    if (list.length > MAX_HOTKEYS) fail("8 hotkeys max");
    for (const k of list) {
      if (!acceleratorShapeOk(k)) {
        fail(`hotkey ${shown(k)} must be two modifiers (one of them Ctrl or Alt) plus one key`);
      }
      if (isReservedKey(k as string)) fail(`hotkey ${k as string} is reserved`);
      hotkeys.push(k as string);
    }
  }

  let sounds: Record<string, SoundMoment> = normaliseSounds({});
  if (given(m.sounds)) {
    if (!isRecord(m.sounds)) fail("sounds must be an object");
    const entries = Object.entries(m.sounds);
    if (entries.length > MAX_SOUNDS) fail("12 sounds max");
    for (const [name, value] of entries) {
      if (!SOUND_NAME.test(name)) fail(`sound name ${name} must be lowercase letters, numbers and dashes`);
      if (!boundedText(soundLabel(value), SOUND_LABEL_MAX)) fail(`sound ${name} needs a label (40 chars max)`);
    }
    sounds = normaliseSounds(m.sounds);
  }

  const manifest: Manifest = {
    id: m.id,
    name: m.name,
    version: m.version,
    author: typeof m.author === "string" ? m.author : "",
    description: typeof m.description === "string" ? m.description : "",
    permissions,
    hotkeys,
    sounds,
  };
  if (hasTab) manifest.tab = m.tab as string;
  if (bar) manifest.bar = bar;
  if (icon !== undefined) manifest.icon = icon;
  return manifest;
}

/**
 * Reads and validates a plugin folder's manifest. The manifest itself must be a regular
 * file inside the folder once links are followed, so a plugin cannot make the host read
 * some other file on the PC.
 */
export async function readManifest(folder: string): Promise<Manifest> {
  const found = await locateInside(folder, MANIFEST_FILE);
  if (found.kind !== "file") throw new Error(UNREADABLE_MANIFEST);
  let parsed: unknown;
  try {
    const text = await readFile(found.path, "utf8");
    // Windows editors often save UTF-8 with a byte-order mark.
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(UNREADABLE_MANIFEST);
  }
  return validateManifest(parsed, folder);
}

/** What reading one folder's manifest came to: the manifest, or the error to report for it. */
export type ManifestReading = { folder: string; manifest: Manifest } | { folder: string; error: unknown };

/** How many folders' manifests are checked at once while every plugin loads. */
export const MANIFEST_READS_AT_ONCE = 16;

/**
 * Starts reading the manifests of many folders, a bounded number at a time, and answers one
 * promise per folder in the folders' order; none of them rejects. Each check awaits its own file
 * calls one after another, so checks of different folders overlap instead of queueing.
 */
export function readManifests(
  folders: readonly string[],
  read: (folder: string) => Promise<Manifest> = readManifest,
  atOnce = MANIFEST_READS_AT_ONCE,
): Promise<ManifestReading>[] {
  let running = 0;
  const waiting: Array<() => void> = [];
  const slot = async (): Promise<void> => {
    if (running < atOnce) {
      running++;
      return;
    }
    // The slot passes straight from the read that finishes to the next in line.
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  return folders.map(async (folder): Promise<ManifestReading> => {
    await slot();
    try {
      return { folder, manifest: await read(folder) };
    } catch (error) {
      return { folder, error };
    } finally {
      release();
    }
  });
}
