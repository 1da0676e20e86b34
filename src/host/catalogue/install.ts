import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { CatalogueEntry, ConsentRecord, InstalledElsewhere, PluginListRecord, ReloadAnswer } from "../../shared/plugin-records.js";
import type { HostNotify } from "../../shared/host-notices.js";
import type { SettingsStore } from "../settings.js";
import { MAX_ZIP_BYTES, UNREADABLE_MANIFEST, readManifest } from "../plugins/manifest.js";
import { copyPlugin } from "../plugins/plugin-files.js";
import type { PluginStates } from "../plugins/plugin-state.js";
import type { Registry } from "../plugins/registry.js";
import { messageOf } from "../../shared/error-text.js";
import { getBytes } from "./http-get.js";
import {
  NOTHING_STAGED,
  consentRecord,
  createStagingPlaces,
  discardStageFolder,
  installedOrigin,
  makeStageFolder,
  needsConsent,
  otherSourceOf,
  privateSlot,
  sameOrigin,
  type PluginOrigin,
  type StagedInstall,
  type StageSource,
  type StagingSlot,
} from "./staging.js";
import { fetchStore, type FetchedCatalogue } from "./store.js";
import { TOO_BIG, extractZip } from "./zip.js";

export const NOT_LISTED = "Not in the Gearloft";
export const CHECKSUM_MISMATCH = "Download was changed or corrupted (checksum mismatch). Not installing.";
export const LISTING_MISMATCH = "Downloaded Nooklet does not match the Gearloft listing";
export const NOT_REMOVABLE = "Built-in plugins can be turned off but not removed";
export const NOT_RELOADABLE = "Only Nooklets added from a folder can be reloaded";
export const FOLDER_PICKER_TITLE = "Pick a Nooklet folder (it has a manifest.json)";
export const builtinId = (id: string) => `"${id}" is a built-in Nooklet`;
export const downloadFailed = (status: number) => `Download failed (${status})`;
export const commitFailed = (name: string) => `Could not install ${name}; the installed copy is unchanged`;
export const removeFailed = (name: string) => `Could not remove ${name}; it is still installed`;
/** A reload stages the folder under the id it was installed with, or not at all. */
export const idChanged = (was: string, now: string) =>
  `This folder's manifest now says "${now}", not "${was}": a reload keeps a Nooklet's id. To install it as "${now}", add the folder again with From folder`;
/** A reload from a watched folder that needs the user's OK while another install waits on the consent screen. */
export const reloadWaits = (name: string) => `${name} changed and needs your OK: answer the install on the consent screen first, then press Reload`;
/** What a background commit answers when the plugin changed while its copy was on the way; never shown. */
export const NO_LONGER_WANTED = "The installed Nooklet changed meanwhile; not installing over it";
/** What of the plugin host the installer works on, present once the plugins are made. */
export interface PluginAccess {
  registry: Pick<Registry, "get" | "all" | "loadPlugin" | "unloadPlugin" | "setEnabled" | "listForHost" | "clearStorage" | "pendingUpdates">;
  badge: (pluginId: string) => number;
}

/** The file steps of a commit, apart so a test can make one of them fail as a full disk would. */
export interface CommitFiles {
  copyPlugin: (from: string, to: string) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
}

export interface InstallerDeps {
  store: SettingsStore;
  states: PluginStates;
  plugins: () => PluginAccess;
  /** The user's installed plugins; commits copy beside it and swap by rename. */
  userFolder: string;
  /** Where stage folders are made. */
  tempFolder: string;
  /** The catalogue used when the setting is empty. */
  defaultAddress: string;
  /** The folder picker, kept open with the panel; null when cancelled. */
  pickFolder: (title: string) => Promise<string | null>;
  notify: HostNotify;
  fetch?: typeof fetch;
  quietMs?: number;
  files?: Partial<CommitFiles>;
}

export interface CommitOptions {
  /** A commit by the silent update pass leaves the plugin on or off as it was. */
  keepEnabled?: boolean;
  /**
   * Checked right before anything is changed (and again once the copy is made): background
   * work commits only while what it checked before its download still holds.
   */
  onlyIf?: () => boolean;
}

export interface ReloadOptions {
  /** A reload no one asked for on the screen (a watched folder changed): it never touches the install on the consent screen. */
  background?: boolean;
}

export interface Installer {
  /** The catalogue address in use: the setting, or the default when it is empty. */
  address(): string;
  fetchStore(): Promise<FetchedCatalogue>;
  stageFromStore(pluginId: string, slot?: StagingSlot): Promise<ConsentRecord>;
  /** Stages a listing already fetched at `address` (the background passes fetch once for all). */
  stageEntry(entry: CatalogueEntry, address: string, slot?: StagingSlot): Promise<ConsentRecord>;
  stageFromFolder(): Promise<ConsentRecord | null>;
  /** Copies and stages a plugin folder, as the user-facing folder install unless a slot is given, with no dialog. */
  stageFromPath(folder: string, slot?: StagingSlot): Promise<ConsentRecord>;
  commitInstall(approve: boolean, slot?: StagingSlot, options?: CommitOptions): Promise<PluginListRecord[]>;
  removePlugin(pluginId: string): Promise<PluginListRecord[]>;
  reloadDev(pluginId: string, options?: ReloadOptions): Promise<ReloadAnswer>;
  /** Where the installed plugin came from; null when no plugin of that id is installed or it is built-in. */
  originOf(pluginId: string): PluginOrigin | null;
  /** Listed ids of a catalogue that are installed from another source. */
  installedElsewhere(catalogue: FetchedCatalogue): InstalledElsewhere[];
  /** Discards what a slot holds, if anything. */
  discard(slot?: StagingSlot): Promise<void>;
  /** The installed plugin's hotkeys, for the comparison behind waiting updates. */
  installedHotkeys(pluginId: string): string[];
  list(): Promise<PluginListRecord[]>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createInstaller(deps: InstallerDeps): Installer {
  const places = createStagingPlaces();
  const files: CommitFiles = { copyPlugin, rename, ...deps.files };
  const registry = () => deps.plugins().registry;
  const userFolder = resolve(deps.userFolder);
  /** Beside the user plugins folder, so a half-made copy is never loaded as a plugin. */
  const workFolder = join(dirname(userFolder), "plugins-incoming");
  // Commits and removals run one at a time, so two never swap the same folder at once.
  let commits: Promise<unknown> = Promise.resolve();
  function serially<T>(run: () => Promise<T>): Promise<T> {
    const done = commits.then(run, run);
    commits = done.catch(() => {});
    return done;
  }

  const list = () => registry().listForHost(deps.plugins().badge);

  function originOf(pluginId: string): PluginOrigin | null {
    const loaded = registry().get(pluginId);
    if (!loaded || loaded.builtin || !deps.states.hasState(pluginId)) return null;
    return installedOrigin(deps.states.pluginState(pluginId), deps.defaultAddress);
  }

  async function stage(
    stageFolder: string,
    pluginFolder: string,
    source: StageSource,
    extra: { entry?: CatalogueEntry; address?: string; slot?: StagingSlot; devSource?: string },
  ): Promise<ConsentRecord> {
    try {
      const manifest = await readManifest(pluginFolder);
      if (extra.entry && (manifest.id !== extra.entry.id || manifest.version !== extra.entry.version)) throw new Error(LISTING_MISMATCH);
      const loaded = registry().get(manifest.id);
      if (loaded?.builtin) throw new Error(builtinId(manifest.id));
      const installed = loaded
        ? { version: loaded.manifest.version, granted: deps.states.grantedList(manifest.id), hotkeys: loaded.manifest.hotkeys }
        : null;
      const origin = originOf(manifest.id);
      const coming: PluginOrigin = source === "store" ? { kind: "catalogue", address: extra.address ?? "" } : { kind: "folder", folder: extra.devSource ?? "" };
      const otherSource = origin && !sameOrigin(origin, coming) ? otherSourceOf(origin) : null;
      await places.put(
        { stageFolder, pluginFolder, manifest, source, devSource: extra.devSource ?? null, catalogue: source === "store" ? (extra.address ?? null) : null },
        extra.slot,
      );
      return consentRecord(manifest, source, installed, otherSource);
    } catch (err) {
      await discardStageFolder({ stageFolder });
      throw err;
    }
  }

  const installer: Installer = {
    address() {
      const chosen = deps.store.settings.storeUrl;
      return typeof chosen === "string" && chosen.trim() !== "" ? chosen.trim() : deps.defaultAddress;
    },

    fetchStore: () => fetchStore(installer.address(), { fetch: deps.fetch, quietMs: deps.quietMs }),

    async stageFromStore(pluginId, slot) {
      const catalogue = await installer.fetchStore();
      const entry = catalogue.plugins.find((e) => e.id === pluginId);
      if (!entry) throw new Error(NOT_LISTED);
      return installer.stageEntry(entry, catalogue.address, slot);
    },

    async stageEntry(entry, address, slot) {
      const bytes = await getBytes(entry.download, {
        fetch: deps.fetch,
        quietMs: deps.quietMs,
        maxBytes: MAX_ZIP_BYTES,
        tooBig: TOO_BIG,
        failed: downloadFailed,
      });
      // The archive is checked whole before a byte of it is unpacked.
      if (createHash("sha256").update(bytes).digest("hex") !== entry.sha256.toLowerCase()) throw new Error(CHECKSUM_MISMATCH);
      const stageFolder = await makeStageFolder(deps.tempFolder);
      let pluginFolder: string;
      try {
        pluginFolder = await extractZip(bytes, stageFolder);
      } catch (err) {
        await discardStageFolder({ stageFolder });
        throw err;
      }
      return stage(stageFolder, pluginFolder, "store", { entry, address, slot });
    },

    async stageFromFolder() {
      const folder = await deps.pickFolder(FOLDER_PICKER_TITLE);
      return folder === null ? null : installer.stageFromPath(folder);
    },

    async stageFromPath(folder, slot) {
      const source = resolve(folder);
      const stageFolder = await makeStageFolder(deps.tempFolder);
      try {
        await copyPlugin(source, stageFolder);
      } catch {
        // A folder that is gone or cannot be read has no manifest to offer either.
        await discardStageFolder({ stageFolder });
        throw new Error(UNREADABLE_MANIFEST);
      }
      return stage(stageFolder, stageFolder, "folder", { devSource: source, slot });
    },

    commitInstall(approve, slot, options = {}) {
      const staged = places.take(slot);
      if (!staged) return Promise.reject(new Error(NOTHING_STAGED));
      return serially(async () => {
        try {
          if (!approve) return await list();
          return await commit(staged, options);
        } finally {
          await discardStageFolder(staged);
        }
      });
    },

    removePlugin(pluginId) {
      // On the commits' line: a removal never lands in the middle of a swap.
      return serially(() => remove(pluginId));
    },

    async reloadDev(pluginId, options = {}) {
      const state = typeof pluginId === "string" && deps.states.hasState(pluginId) ? deps.states.pluginState(pluginId) : null;
      if (!state || state.dev !== true || typeof state.devSource !== "string" || state.devSource === "") throw new Error(NOT_RELOADABLE);
      const devSource = resolve(state.devSource);
      // Its own place: a reload never replaces or commits the install on the consent screen.
      const slot = privateSlot(`reload:${pluginId}`);
      const consent = await installer.stageFromPath(devSource, slot);
      try {
        if (consent.id !== pluginId) throw new Error(idChanged(pluginId, consent.id));
        if (needsConsent(consent, installer.installedHotkeys(consent.id))) {
          if (options.background && places.userFacing() !== null) throw new Error(reloadWaits(consent.name));
          const staged = places.take(slot);
          if (!staged) throw new Error(NOTHING_STAGED);
          await places.put(staged);
          return { needsConsent: true, consent };
        }
      } catch (err) {
        await installer.discard(slot);
        throw err;
      }
      const stillFromThere = () => {
        const now = registry().get(pluginId) && deps.states.hasState(pluginId) ? deps.states.pluginState(pluginId) : null;
        return now !== null && now.dev === true && typeof now.devSource === "string" && resolve(now.devSource) === devSource;
      };
      return { needsConsent: false, plugins: await installer.commitInstall(true, slot, { onlyIf: stillFromThere }) };
    },

    originOf,

    installedElsewhere(catalogue) {
      const here: PluginOrigin = { kind: "catalogue", address: catalogue.address };
      return catalogue.plugins.flatMap((entry) => {
        const origin = originOf(entry.id);
        return origin && !sameOrigin(origin, here) ? [{ id: entry.id, from: origin.kind }] : [];
      });
    },

    discard: async (slot) => discardStageFolder(places.take(slot)),

    installedHotkeys: (pluginId) => [...(registry().get(pluginId)?.manifest.hotkeys ?? [])],

    list,
  };

  function insideUserFolder(folder: string): boolean {
    return dirname(resolve(folder)) === userFolder;
  }

  /** A fresh work folder beside the user plugins folder; whatever is there was left by a commit that never finished. */
  async function freshWorkFolder(): Promise<void> {
    await mkdir(userFolder, { recursive: true });
    await rm(workFolder, { recursive: true, force: true });
    await mkdir(workFolder, { recursive: true });
  }

  /**
   * Unloads the plugin and moves its folders aside, then removes its state and saves. A
   * failure on the way puts the folders back and loads the plugin again, its state as it was.
   */
  async function remove(pluginId: unknown): Promise<PluginListRecord[]> {
    const plugin = typeof pluginId === "string" ? registry().get(pluginId) : undefined;
    if (!plugin || plugin.builtin) throw new Error(NOT_REMOVABLE);
    const id = plugin.manifest.id;
    const reg = registry();
    await freshWorkFolder();
    const tag = randomBytes(6).toString("hex");
    const moved: Array<{ from: string; to: string }> = [];
    reg.unloadPlugin(id);
    try {
      for (const folder of new Set([join(userFolder, id), ...(insideUserFolder(plugin.folder) ? [resolve(plugin.folder)] : [])])) {
        if (!(await exists(folder))) continue;
        const to = join(workFolder, `${id}-${tag}-removed-${moved.length}`);
        await files.rename(folder, to);
        moved.push({ from: folder, to });
      }
      deps.states.saveChange(() => {
        deps.states.removeState(id);
        const noAsk = deps.store.settings.procNoAsk;
        if (isRecord(noAsk) && Object.hasOwn(noAsk, id)) delete noAsk[id];
      }, ["procNoAsk"]);
    } catch (err) {
      for (const { from, to } of moved.reverse()) await rename(to, from).catch(() => {});
      await reg.loadPlugin(plugin.folder, false, plugin.manifest).catch(() => {});
      throw new Error(`${removeFailed(plugin.manifest.name)}. ${messageOf(err)}`);
    }
    for (const { to } of moved) await rm(to, { recursive: true, force: true }).catch(() => {});
    await reg.clearStorage(id).catch(() => {});
    reg.pendingUpdates.delete(id);
    deps.notify("plugins-changed", null);
    return list();
  }

  /**
   * Copies the staged plugin beside the user plugins folder first, so a failed copy changes
   * nothing; then unloads the installed one, swaps the folders by rename, saves the plugin's
   * new state and loads the new one. The old folder is deleted only once the swap and the
   * save succeeded; a failed swap or save puts it back and loads it again.
   */
  async function commit(staged: StagedInstall, options: CommitOptions): Promise<PluginListRecord[]> {
    const { manifest, source, devSource } = staged;
    const from = staged.pluginFolder;
    const id = manifest.id;
    const reg = registry();
    const stillWanted = () => !options.onlyIf || options.onlyIf();
    if (!stillWanted()) throw new Error(NO_LONGER_WANTED);
    await freshWorkFolder();
    const tag = randomBytes(6).toString("hex");
    const incoming = join(workFolder, `${id}-${tag}`);
    const retired = join(workFolder, `${id}-${tag}-old`);
    const target = join(userFolder, id);
    try {
      await files.copyPlugin(from, incoming);
    } catch {
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
      throw new Error(commitFailed(manifest.name));
    }
    // The copy took a while: the plugin may have been removed, or added from elsewhere, meanwhile.
    if (!stillWanted()) {
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
      throw new Error(NO_LONGER_WANTED);
    }

    const old = reg.get(id);
    reg.unloadPlugin(id);
    let movedOld = false;
    let swapped = false;
    const putBack = async () => {
      if (swapped) await rename(target, incoming).catch(() => {});
      if (movedOld) await rename(retired, target).catch(() => {});
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
      if (old) await reg.loadPlugin(old.folder, old.builtin, old.manifest).catch(() => {});
    };
    try {
      if (await exists(target)) {
        await files.rename(target, retired);
        movedOld = true;
      }
      await files.rename(incoming, target);
      swapped = true;
    } catch {
      await putBack();
      throw new Error(commitFailed(manifest.name));
    }

    try {
      deps.states.saveChange(() => {
        const state = deps.states.approveGrants(id, manifest.permissions);
        state.dev = source === "folder";
        state.devSource = devSource;
        if (source === "store" && staged.catalogue) state.catalogue = staged.catalogue;
        else delete state.catalogue;
        if (!options.keepEnabled) state.enabled = true;
      });
    } catch (err) {
      await putBack();
      throw new Error(`${commitFailed(manifest.name)}. ${messageOf(err)}`);
    }
    reg.pendingUpdates.delete(id);
    await reg.loadPlugin(target, false, manifest);
    // The swap succeeded: now the old copy can go, and any other folder the old one was loaded from.
    await rm(retired, { recursive: true, force: true }).catch(() => {});
    if (old && !old.builtin && insideUserFolder(old.folder) && resolve(old.folder) !== target) {
      await rm(old.folder, { recursive: true, force: true }).catch(() => {});
    }
    deps.notify("plugins-changed", null);
    return list();
  }

  return installer;
}
