/*
 * Implements ungrouped calls that plugins make to the host itself. Each function receives the
 * calling plugin and unchecked arguments; text is cut and badge values are clamped before they
 * reach the panel or a notification. The only state kept here is a map of badge counts by plugin
 * id, which a plugin's call writes, `badge` reads and `drop` clears.
 */
import { readObject } from "../settings.js";
import { cutText, type ApiContext, type CoreImpl } from "./api-parts.js";

// The object's own functions that belong to the plugin host itself.

/** Made whole and clamped to 0–999; a non-number (NaN included) counts as 0, so Infinity gives 999. */
export function clampBadge(value: unknown): number {
  const n = typeof value === "number" && !Number.isNaN(value) ? Math.trunc(value) : 0;
  return Math.min(999, Math.max(0, n));
}

/** The settings from before plugins that belong to a built-in plugin. */
export function legacySettings(plugin: { id: string; builtin: boolean }, settings: Record<string, unknown>): Record<string, unknown> {
  // Checked before the id, so a plugin the user installed under the id `music` gets an empty
  // object and not the stored favourites.
  if (!plugin.builtin) return {};
  if (plugin.id === "music") {
    return {
      favorites: Array.isArray(settings.favorites) ? settings.favorites : [],
      volume: settings.volume ?? 0.6,
      mediaApp: settings.mediaApp ?? null,
    };
  }
  if (plugin.id === "claude") {
    return { lastChecked: settings.lastChecked, watchId: settings.watchId ?? null, watchTitle: settings.watchTitle ?? null };
  }
  return {};
}

export interface CoreApiPart {
  functions: Pick<CoreImpl, "info" | "hide" | "toast" | "setBadge" | "send" | "notify" | "legacy">;
  badge(pluginId: string): number;
  drop(pluginId: string): void;
}

export function createCoreApi(ctx: ApiContext): CoreApiPart {
  const badges = new Map<string, number>();
  return {
    functions: {
      info: (p) => ({ id: p.manifest.id, version: p.manifest.version, permissions: ctx.states.grantedList(p.manifest.id) }),
      hide: () => {
        ctx.hidePanel();
      },
      toast: (_p, [text]) => {
        ctx.notifyPanel("toast", cutText(text, 140));
      },
      setBadge: (p, [value]) => {
        const next = clampBadge(value);
        // A plugin without an entry counts as 0, so its first call with 0 sends no notice. After
        // 3, a call with 3.7 is truncated to 3 and sends none either.
        if ((badges.get(p.manifest.id) ?? 0) === next) return;
        badges.set(p.manifest.id, next);
        ctx.notifyPanel("badge", { id: p.manifest.id, count: next });
      },
      send: (p, [value]) => {
        // A value that can't be structured-cloned, such as a function, throws here, which rejects
        // the caller's promise and delivers nothing.
        ctx.registry.sendTo(p.manifest.id, "message", structuredClone(value));
      },
      notify: (p, [title, body]) => {
        const sound = readObject(ctx.store.settings.sound);
        ctx.notifications.show({
          title: `${p.manifest.name}: ${cutText(title, 60)}`,
          body: cutText(body, 200),
          silent: sound.notifSound === false,
        });
      },
      legacy: (p) => legacySettings({ id: p.manifest.id, builtin: p.builtin }, ctx.store.settings),
    },
    badge: (pluginId) => badges.get(pluginId) ?? 0,
    drop(pluginId) {
      badges.delete(pluginId);
    },
  };
}
