/*
 * Keeps installed plugins current without asking the user, and brings back former built-in ones
 * that are missing. Both jobs fetch the catalogue, stage a matching entry in a private slot, and
 * commit it only if it asks for nothing beyond what was allowed; otherwise the slot is discarded.
 * Conditions are checked again at the commit, because the user can change things during a
 * download. Timers start both jobs, and `stop` clears them.
 */
import type { UpdatePassAnswer } from "../../shared/plugin-records.js";
import type { HostNotify } from "../../shared/host-notices.js";
import { newer } from "../../shared/version.js";
import { isPluginId } from "../plugins/manifest.js";
import { cleanPluginState, type PluginStates } from "../plugins/plugin-state.js";
import type { SettingsStore } from "../settings.js";
import type { Installer, PluginAccess } from "./install.js";
import { needsConsent, privateSlot, sameOrigin } from "./staging.js";

export const FIRST_PASS_MS = 20_000;
export const PASS_EVERY_MS = 6 * 60 * 60 * 1000;
/**
 * Earlier than the first update pass, so the bringing back starts 17 s ahead of it.
 */
export const RESTORE_AFTER_MS = 3_000;

/**
 * Takes names with their versions, as in "Updated Notes 1.1.0, Clock 2.0.0"; the other toast gets
 * bare names.
 */
export const updatedToast = (names: readonly string[]) => `Updated ${names.join(", ")}`;
export const broughtBackToast = (names: readonly string[]) => `Brought back ${names.join(", ")} from the Gearloft`;

export interface UpdatesDeps {
  installer: Installer;
  /**
   * Called at each use and not when the updates are created, so plugin access need not be ready by
   * then.
   */
  plugins: () => PluginAccess;
  states: PluginStates;
  store: SettingsStore;
  notify: HostNotify;
}

export interface Updates {
  /** The silent update pass. */
  updatePlugins(): Promise<UpdatePassAnswer>;
  /** Reinstalls plugins that used to ship with the host, when they ask for nothing new; answers their names. */
  restoreFormerBuiltins(): Promise<string[]>;
  /** The pass 20 s from now and every 6 h, the bringing back once after 3 s. */
  startAutoUpdate(): void;
  stop(): void;
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const { installer } = deps;
  const registry = () => deps.plugins().registry;
  const timers: Array<ReturnType<typeof setTimeout>> = [];

  const updates: Updates = {
    async updatePlugins() {
      const catalogue = await installer.fetchStore();
      const updated: string[] = [];
      // Emptied only after the fetch has succeeded: when the catalogue cannot be reached, the
      // updates found waiting by the last pass stay listed.
      const pending = registry().pendingUpdates;
      pending.clear();
      const here = { kind: "catalogue", address: catalogue.address } as const;
      /** Installed, not built-in, not from a folder, from this very catalogue, and older than the entry. */
      const updatable = (id: string, version: string) => {
        // Looked up afresh on each call, which is what lets the later checks notice a plugin
        // removed, replaced or updated in the meantime.
        const installed = registry().get(id);
        const origin = installer.originOf(id);
        return installed !== undefined && origin !== null && sameOrigin(origin, here) && newer(version, installed.manifest.version);
      };
      for (const entry of catalogue.plugins) {
        if (!updatable(entry.id, entry.version)) continue;
        // Staging places are keyed by this object, not by its text, so the same `slot` must go to
        // staging, discarding and committing.
        const slot = privateSlot(`update:${entry.id}`);
        try {
          const consent = await installer.stageEntry(entry, catalogue.address, slot);
          // The download took a while: what was checked before it may no longer hold.
          if (!updatable(entry.id, entry.version)) {
            await installer.discard(slot);
            continue;
          }
          if (needsConsent(consent, installer.installedHotkeys(entry.id))) {
            await installer.discard(slot);
            // Recorded for the user to decide; the installed version stays as it is.
            pending.set(entry.id, entry.version);
            continue;
          }
          // And once more at the commit, which may wait behind another.
          await installer.commitInstall(true, slot, { keepEnabled: true, onlyIf: () => updatable(entry.id, entry.version) });
          updated.push(`${consent.name} ${consent.version}`);
        } catch {
          // A failure ends this entry only: its staged files are dropped and the loop goes on.
          await installer.discard(slot);
        }
      }
      // Sent even when nothing was updated, since the waiting list may have changed.
      deps.notify("plugins-changed", null);
      return { updated, waiting: [...pending.keys()] };
    },

    async restoreFormerBuiltins() {
      const record = deps.store.settings.plugins;
      const entries = record && typeof record === "object" && !Array.isArray(record) ? Object.entries(record) : [];
      const candidates = new Map(
        entries
          .filter(([id, value]) => isPluginId(id) && cleanPluginState(value).builtin === true && !registry().get(id))
          .map(([id, value]) => [id, cleanPluginState(value)] as const),
      );
      // Returns before the fetch, so with nothing to bring back no request is made.
      if (candidates.size === 0) return [];
      const catalogue = await installer.fetchStore();
      const names: string[] = [];
      for (const entry of catalogue.plugins) {
        const old = candidates.get(entry.id);
        if (!old) continue;
        const slot = privateSlot(`restore:${entry.id}`);
        try {
          const consent = await installer.stageEntry(entry, catalogue.address, slot);
          // Hotkeys are covered by the one "hotkeys" grant, whichever keys they are: without it, a
          // plugin with a single hotkey is discarded, while one with no permissions and no hotkeys
          // passes.
          const allowed =
            consent.permissions.every((p) => old.granted.includes(p.id)) && (consent.hotkeys.length === 0 || old.granted.includes("hotkeys"));
          if (!allowed) {
            await installer.discard(slot);
            continue;
          }
          // Only an explicit false counts as switched off.
          const wasOn = old.enabled !== false;
          // Still missing at the commit: one the user installed meanwhile is left as it is.
          await installer.commitInstall(true, slot, { onlyIf: () => !registry().get(entry.id) });
          if (!wasOn) await registry().setEnabled(entry.id, false);
          names.push(consent.name);
        } catch {
          await installer.discard(slot);
        }
      }
      return names;
    },

    startAutoUpdate() {
      const pass = () => {
        // Read at every pass, so switching the setting takes effect without new timers. It does
        // not hold back `restoreFormerBuiltins`.
        if (deps.store.settings.autoUpdatePlugins === false) return;
        updates.updatePlugins().then(
          ({ updated }) => {
            if (updated.length > 0) deps.notify("toast", updatedToast(updated));
          },
          () => {},
        );
      };
      timers.push(
        setTimeout(() => {
          pass();
          // Begins when the first pass starts, even if the setting skipped it, and joins the same
          // list so that `stop` reaches it.
          timers.push(setInterval(pass, PASS_EVERY_MS));
        }, FIRST_PASS_MS),
        setTimeout(() => {
          updates.restoreFormerBuiltins().then(
            (names) => {
              if (names.length > 0) deps.notify("toast", broughtBackToast(names));
            },
            () => {},
          );
        }, RESTORE_AFTER_MS),
      );
    },

    stop() {
      // `clearTimeout` clears intervals too. A pass already running is not interrupted.
      for (const timer of timers.splice(0)) clearTimeout(timer);
    },
  };
  return updates;
}
