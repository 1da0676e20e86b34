import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { ConsentRecord } from "../../shared/plugin-records.js";
import type { Manifest } from "../plugins/manifest.js";
import { permissionRecords } from "../plugins/permissions.js";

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

/** Everything the consent screen shows of a staged plugin. */
export function consentRecord(manifest: Manifest, source: StageSource, installed: InstalledView | null): ConsentRecord {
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
      new: installed === null || !installed.granted.includes(id),
    })),
    hotkeys: [...manifest.hotkeys],
  };
}

/** Whether the staged plugin asks for more than the installed one was allowed: a new permission, or other hotkeys. */
export function needsConsent(consent: ConsentRecord, installedHotkeys: readonly string[]): boolean {
  if (consent.permissions.some((p) => p.new)) return true;
  const hotkeys = consent.hotkeys;
  return hotkeys.length !== installedHotkeys.length || hotkeys.some((h, i) => h !== installedHotkeys[i]);
}
