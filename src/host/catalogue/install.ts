import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { CatalogueEntry, ConsentRecord, PluginListRecord, ReloadAnswer } from "../../shared/plugin-records.js";
import type { HostNotify } from "../../shared/host-notices.js";
import type { SettingsStore } from "../settings.js";
import { MAX_ZIP_BYTES, UNREADABLE_MANIFEST, readManifest, type Manifest } from "../plugins/manifest.js";
import { copyPlugin } from "../plugins/plugin-files.js";
import type { PluginStates } from "../plugins/plugin-state.js";
import type { Registry } from "../plugins/registry.js";
import { getBytes } from "./http-get.js";
import { NOTHING_STAGED, consentRecord, createStagingPlaces, discardStageFolder, makeStageFolder, needsConsent, type StageSource, type StagingSlot } from "./staging.js";
import { fetchStore, type Catalogue } from "./store.js";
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
}

export interface Installer {
  /** The catalogue address in use: the setting, or the default when it is empty. */
  address(): string;
  fetchStore(): Promise<Catalogue>;
  stageFromStore(pluginId: string, slot?: StagingSlot): Promise<ConsentRecord>;
  /** Stages a listing already fetched (the background passes fetch once for all). */
  stageEntry(entry: CatalogueEntry, slot?: StagingSlot): Promise<ConsentRecord>;
  stageFromFolder(): Promise<ConsentRecord | null>;
  /** Copies and stages a plugin folder as the user-facing folder install, with no dialog. */
  stageFromPath(folder: string): Promise<ConsentRecord>;
  commitInstall(approve: boolean, slot?: StagingSlot, options?: CommitOptions): Promise<PluginListRecord[]>;
  removePlugin(pluginId: string): Promise<PluginListRecord[]>;
  reloadDev(pluginId: string): Promise<ReloadAnswer>;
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
  // Commits run one at a time, so two never swap the same folder at once.
  let commits: Promise<unknown> = Promise.resolve();

  const list = () => registry().listForHost(deps.plugins().badge);

  async function stage(
    stageFolder: string,
    pluginFolder: string,
    source: StageSource,
    extra: { entry?: CatalogueEntry; slot?: StagingSlot; devSource?: string },
  ): Promise<ConsentRecord> {
    try {
      const manifest = await readManifest(pluginFolder);
      if (extra.entry && (manifest.id !== extra.entry.id || manifest.version !== extra.entry.version)) throw new Error(LISTING_MISMATCH);
      const loaded = registry().get(manifest.id);
      if (loaded?.builtin) throw new Error(builtinId(manifest.id));
      const installed = loaded
        ? { version: loaded.manifest.version, granted: deps.states.grantedList(manifest.id), hotkeys: loaded.manifest.hotkeys }
        : null;
      await places.put({ stageFolder, pluginFolder, manifest, source, devSource: extra.devSource ?? null }, extra.slot);
      return consentRecord(manifest, source, installed);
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
      return installer.stageEntry(entry, slot);
    },

    async stageEntry(entry, slot) {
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
      return stage(stageFolder, pluginFolder, "store", { entry, slot });
    },

    async stageFromFolder() {
      const folder = await deps.pickFolder(FOLDER_PICKER_TITLE);
      return folder === null ? null : installer.stageFromPath(folder);
    },

    async stageFromPath(folder) {
      const source = resolve(folder);
      const stageFolder = await makeStageFolder(deps.tempFolder);
      try {
        await copyPlugin(source, stageFolder);
      } catch {
        // A folder that is gone or cannot be read has no manifest to offer either.
        await discardStageFolder({ stageFolder });
        throw new Error(UNREADABLE_MANIFEST);
      }
      return stage(stageFolder, stageFolder, "folder", { devSource: source });
    },

    commitInstall(approve, slot, options = {}) {
      const staged = places.take(slot);
      if (!staged) return Promise.reject(new Error(NOTHING_STAGED));
      const run = async () => {
        try {
          if (!approve) return await list();
          return await commit(staged.pluginFolder, staged.manifest, staged.source, staged.devSource, options);
        } finally {
          await discardStageFolder(staged);
        }
      };
      const done = commits.then(run, run);
      commits = done.catch(() => {});
      return done;
    },

    async removePlugin(pluginId) {
      const plugin = typeof pluginId === "string" ? registry().get(pluginId) : undefined;
      if (!plugin || plugin.builtin) throw new Error(NOT_REMOVABLE);
      const id = plugin.manifest.id;
      registry().unloadPlugin(id);
      for (const folder of new Set([join(userFolder, id), ...(insideUserFolder(plugin.folder) ? [resolve(plugin.folder)] : [])])) {
        await rm(folder, { recursive: true, force: true });
      }
      await registry()
        .clearStorage(id)
        .catch(() => {});
      deps.states.removeState(id);
      const noAsk = deps.store.settings.procNoAsk;
      if (isRecord(noAsk) && Object.hasOwn(noAsk, id)) delete noAsk[id];
      registry().pendingUpdates.delete(id);
      deps.store.saveSettings();
      deps.notify("plugins-changed", null);
      return list();
    },

    async reloadDev(pluginId) {
      const state = typeof pluginId === "string" && deps.states.hasState(pluginId) ? deps.states.pluginState(pluginId) : null;
      if (!state || state.dev !== true || typeof state.devSource !== "string" || state.devSource === "") throw new Error(NOT_RELOADABLE);
      const consent = await installer.stageFromPath(state.devSource);
      if (needsConsent(consent, installer.installedHotkeys(consent.id))) return { needsConsent: true, consent };
      return { needsConsent: false, plugins: await installer.commitInstall(true) };
    },

    discard: async (slot) => discardStageFolder(places.take(slot)),

    installedHotkeys: (pluginId) => [...(registry().get(pluginId)?.manifest.hotkeys ?? [])],

    list,
  };

  function insideUserFolder(folder: string): boolean {
    return dirname(resolve(folder)) === userFolder;
  }

  /**
   * Copies the staged plugin beside the user plugins folder first, so a failed copy changes
   * nothing; then unloads the installed one, swaps the folders by rename and loads the new
   * one. The old folder is deleted only once the swap succeeded; a failed swap puts it
   * back and loads it again.
   */
  async function commit(
    from: string,
    manifest: Manifest,
    source: StageSource,
    devSource: string | null,
    options: CommitOptions,
  ): Promise<PluginListRecord[]> {
    const id = manifest.id;
    const reg = registry();
    reg.pendingUpdates.delete(id);
    await mkdir(userFolder, { recursive: true });
    // Commits run one at a time: whatever is here was left by one that never finished.
    await rm(workFolder, { recursive: true, force: true });
    await mkdir(workFolder, { recursive: true });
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

    const old = reg.get(id);
    reg.unloadPlugin(id);
    let movedOld = false;
    try {
      if (await exists(target)) {
        await files.rename(target, retired);
        movedOld = true;
      }
      await files.rename(incoming, target);
    } catch {
      if (movedOld) await rename(retired, target).catch(() => {});
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
      if (old) await reg.loadPlugin(old.folder, old.builtin, old.manifest).catch(() => {});
      throw new Error(commitFailed(manifest.name));
    }

    const state = deps.states.approveGrants(id, manifest.permissions);
    state.dev = source === "folder";
    state.devSource = devSource;
    if (!options.keepEnabled) state.enabled = true;
    try {
      await reg.loadPlugin(target, false, manifest);
    } finally {
      deps.store.saveSettings();
    }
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
