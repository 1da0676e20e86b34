import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { resolve } from "node:path";
import type { ConsentRecord, OtherSource } from "../../shared/plugin-records.js";
import type { Manifest } from "../plugins/manifest.js";
import { permissionRecords } from "../plugins/permissions.js";
import type { PluginState } from "../plugins/plugin-state.js";

export const NOTHING_STAGED = "Nothing waiting to install";

export type StageSource = ConsentRecord["source"];

/** A plugin unpacked or copied into its stage folder, validated, waiting to be committed or discarded. */
export interface StagedInstall {
  /** The stage folder, deleted when the install is committed or discarded. */
  stageFolder: string;
  /** The plugin folder inside it. */
  pluginFolder: string;
  manifest: Manifest;
  source: StageSource;
  /** The folder a folder install was copied from. */
  devSource: string | null;
  /** The catalogue address a catalogue install was listed at. */
  catalogue: string | null;
}

/** Where a plugin comes from: one catalogue (by its address) or one folder on this PC. */
export type PluginOrigin = { kind: "catalogue"; address: string } | { kind: "folder"; folder: string };

/**
 * Where an installed plugin came from, by its state. A plugin installed before the catalogue
 * was recorded counts as from the default catalogue: it is updated silently only from there,
 * and any other catalogue has to ask the user first.
 */
export function installedOrigin(state: PluginState, defaultAddress: string): PluginOrigin {
  if (state.dev === true) return { kind: "folder", folder: typeof state.devSource === "string" ? resolve(state.devSource) : "" };
  return { kind: "catalogue", address: state.catalogue ?? defaultAddress };
}

export function sameOrigin(a: PluginOrigin, b: PluginOrigin): boolean {
  if (a.kind === "catalogue") return b.kind === "catalogue" && a.address === b.address;
  return b.kind === "folder" && a.folder !== "" && a.folder === b.folder;
}

/** What the consent screen says of an installed plugin from elsewhere. */
export function otherSourceOf(origin: PluginOrigin): OtherSource {
  return origin.kind === "catalogue" ? { kind: "catalogue", address: origin.address } : { kind: "folder" };
}

/** A private place for one background install, apart from the one the consent screen shows. */
export type StagingSlot = { readonly slot: string };

export function privateSlot(purpose: string): StagingSlot {
  return { slot: purpose };
}

/** A new, empty "nookly-stage-" folder with 12 random hex digits in the temporary folder. */
export async function makeStageFolder(tempFolder: string): Promise<string> {
  const folder = join(tempFolder, `nookly-stage-${randomBytes(6).toString("hex")}`);
  await mkdir(folder);
  return folder;
}

export async function discardStageFolder(staged: Pick<StagedInstall, "stageFolder"> | null | undefined): Promise<void> {
  if (!staged) return;
  await rm(staged.stageFolder, { recursive: true, force: true }).catch(() => {});
}

/**
 * The user-facing staged install and the private slots. Staging again in the same place
 * replaces (and deletes) what was there; taking empties the place.
 */
export interface StagingPlaces {
  put(staged: StagedInstall, slot?: StagingSlot): Promise<void>;
  take(slot?: StagingSlot): StagedInstall | null;
  /** The user-facing one, for a look without taking it. */
  userFacing(): StagedInstall | null;
}

export function createStagingPlaces(): StagingPlaces {
  let shown: StagedInstall | null = null;
  const slots = new Map<StagingSlot, StagedInstall>();
  return {
    async put(staged, slot) {
      const earlier = slot ? slots.get(slot) : shown;
      if (slot) slots.set(slot, staged);
      else shown = staged;
      if (earlier && earlier !== staged) await discardStageFolder(earlier);
    },
    take(slot) {
      if (slot) {
        const staged = slots.get(slot) ?? null;
        slots.delete(slot);
        return staged;
      }
      const staged = shown;
      shown = null;
      return staged;
    },
    userFacing: () => shown,
  };
}

/** What an installed plugin of the same id holds, for the `new` marks. */
export interface InstalledView {
  version: string;
  granted: readonly string[];
  hotkeys: readonly string[];
}

/**
 * Everything the consent screen shows of a staged plugin. An installed plugin of the same id
 * from another source is replaced, not updated: nothing it was allowed counts, so every
 * permission is marked new.
 */
export function consentRecord(manifest: Manifest, source: StageSource, installed: InstalledView | null, otherSource: OtherSource | null = null): ConsentRecord {
  const allowed = installed && otherSource === null ? installed.granted : [];
  return {
    id: manifest.id,
    name: manifest.name,
    version: manifest.version,
    author: manifest.author,
    description: manifest.description,
    update: installed !== null,
    fromVersion: installed ? installed.version : null,
    source,
    permissions: permissionRecords(manifest.permissions).map(({ id, label, risk }) => ({
      id,
      label,
      risk,
      new: !allowed.includes(id),
    })),
    hotkeys: [...manifest.hotkeys],
    otherSource,
  };
}

/**
 * Whether the staged plugin asks for more than the installed one was allowed: a new
 * permission, other hotkeys, or another source than the installed one's.
 */
export function needsConsent(consent: ConsentRecord, installedHotkeys: readonly string[]): boolean {
  if (consent.otherSource !== null || consent.permissions.some((p) => p.new)) return true;
  const hotkeys = consent.hotkeys;
  return hotkeys.length !== installedHotkeys.length || hotkeys.some((h, i) => h !== installedHotkeys[i]);
}
