import type { Clipboard, Notifications, ShellServices } from "../../platform/port.js";
import { apiPermission } from "../../shared/plugin-api.js";
import type { StatusDot, StatusEntry, StatusList } from "../../shared/plugin-records.js";
import type { ClaudeProviders } from "../claude/index.js";
import type { ClipboardHistory } from "../cliphist/index.js";
import type { GmailProvider } from "../gmail/types.js";
import type { WalletHost } from "../wallet/index.js";
import { readObject, type SettingsStore } from "../settings.js";
import type { PluginStates } from "./plugin-state.js";
import type { LoadedPlugin, Registry } from "./registry.js";
import { createThrottle, type Throttle } from "./throttle.js";

// The host side of the `nookly` object: who is calling, may it, and what it gets.

export interface ApiCapabilities {
  claude?: ClaudeProviders;
  gmail?: GmailProvider;
  clip?: ClipboardHistory;
  wallet?: Pick<WalletHost, "status" | "balances" | "qr">;
}

export interface PluginApiDeps {
  registry: Registry;
  states: PluginStates;
  store: SettingsStore;
  notifyPanel: (name: string, payload: unknown) => void;
  hidePanel: () => void;
  notifications: Notifications;
  clipboard: Clipboard;
  shell: ShellServices;
  /** The host's sound player: false when muted, silent or unknown. */
  playSound: (soundId: string) => boolean;
  /** Pushes the status list to the pill, the panel and the tray. */
  pushStatus: () => void;
  caps: ApiCapabilities;
  now?: () => number;
}

export interface PluginApi {
  dispatch(viewId: string, group: string, fn: string, args: unknown[]): Promise<unknown>;
  statusList(): StatusList;
  badge(pluginId: string): number;
  /** What the API keeps for a plugin that is unloaded. */
  dropPlugin(pluginId: string): void;
  /** Starts or stops the clipboard watcher by the watching rule. */
  syncClipboard(): void;
  throttle: Throttle;
}

type Impl = (plugin: LoadedPlugin, args: unknown[]) => unknown;

const SOUND_SPACING_MS = 400;

/** Text from a plugin: anything converted to text, cut to the first `max` characters. */
export function cutText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? "" : typeof value === "string" ? value : safeString(value);
  return [...text].length > max ? [...text].slice(0, max).join("") : text;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function clampBadge(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(999, Math.max(0, n));
}

export function readStatus(input: unknown): { dots: StatusDot[]; tooltip: string } {
  const v = readObject(input);
  const dots = Array.isArray(v.dots)
    ? v.dots.slice(0, 6).map((d) => {
        const dot = readObject(d);
        return {
          color: typeof dot.color === "string" && /^#[0-9a-fA-F]{3,8}$/.test(dot.color) ? dot.color : null,
          pulse: dot.pulse === true,
        };
      })
    : [];
  return { dots, tooltip: cutText(v.tooltip, 120) };
}

/** The settings from before plugins that belong to a built-in plugin. */
export function legacySettings(plugin: { id: string; builtin: boolean }, settings: Record<string, unknown>): Record<string, unknown> {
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

/**
 * One program confirmation per plugin at a time, for ending and restarting programs; the
 * mark goes however the first one ends.
 */
export function createProcessConfirmations() {
  const asking = new Set<string>();
  return async function confirmProc<T>(pluginId: string, run: () => Promise<T>): Promise<T> {
    if (asking.has(pluginId)) throw new Error("Nookly is already asking you about another program");
    asking.add(pluginId);
    try {
      return await run();
    } finally {
      asking.delete(pluginId);
    }
  };
}

export function createPluginApi(deps: PluginApiDeps): PluginApi {
  const now = deps.now ?? Date.now;
  const status = new Map<string, { dots: StatusDot[]; tooltip: string }>();
  const badges = new Map<string, number>();
  const lastSound = new Map<string, number>();
  const throttle = createThrottle({ now, max: 200 });

  let clipUnsubscribe: (() => void) | null = null;

  const anyClipboardHolder = () => deps.registry.all().some((p) => p.enabled && deps.states.granted(p.manifest.id, "clipboard-history"));

  function clipboardHistory(): ClipboardHistory {
    const clip = deps.caps.clip;
    if (!clip) throw new Error("Clipboard history is not available");
    clipUnsubscribe ??= clip.onEntry((entry) => {
      for (const p of deps.registry.all()) {
        if (p.enabled && deps.states.granted(p.manifest.id, "clipboard-history")) deps.registry.sendTo(p.manifest.id, "clipboard", entry);
      }
    });
    return clip;
  }

  function need<T>(cap: T | undefined, what: string): T {
    if (!cap) throw new Error(`${what} is not available in this version of Nookly`);
    return cap;
  }

  const own: Record<string, Impl> = {
    info: (p) => ({ id: p.manifest.id, version: p.manifest.version, permissions: deps.states.grantedList(p.manifest.id) }),
    hide: () => {
      deps.hidePanel();
    },
    toast: (_p, [text]) => {
      deps.notifyPanel("toast", cutText(text, 140));
    },
    setBadge: (p, [value]) => {
      const next = clampBadge(value);
      if ((badges.get(p.manifest.id) ?? 0) === next) return;
      badges.set(p.manifest.id, next);
      deps.notifyPanel("plugins-changed", null);
    },
    send: (p, [value]) => {
      deps.registry.sendTo(p.manifest.id, "message", structuredClone(value));
    },
    notify: (p, [title, body]) => {
      const sound = readObject(deps.store.settings.sound);
      deps.notifications.show({
        title: `${p.manifest.name}: ${cutText(title, 60)}`,
        body: cutText(body, 200),
        silent: sound.notifSound === false,
      });
    },
    playSound: (p, [name]) => {
      const moment = typeof name === "string" && Object.hasOwn(p.manifest.sounds, name) ? p.manifest.sounds[name] : undefined;
      if (!moment) throw new Error(`"${cutText(name, 60)}" isn't in this Nooklet's "sounds" list`);
      const id = p.manifest.id;
      const t = now();
      const last = lastSound.get(id);
      if (last !== undefined && t - last < SOUND_SPACING_MS) return false;
      lastSound.set(id, t);
      const map = readObject(readObject(deps.store.settings.sound).map);
      const chosen = map[`${id}:${name as string}`];
      return deps.playSound(typeof chosen === "string" ? chosen : moment.default);
    },
    openUrl: (_p, [url]) => {
      const text = cutText(url, 4096);
      if (/^https:\/\//i.test(text)) void deps.shell.openUrl(text).catch(() => {});
    },
    copyText: (_p, [text]) => {
      deps.clipboard.writeText(cutText(text, 10000));
      return true;
    },
    legacy: (p) => legacySettings({ id: p.manifest.id, builtin: p.builtin }, deps.store.settings),
  };

  const groups: Record<string, Record<string, Impl>> = {
    "": own,
    status: {
      set: (p, [input]) => {
        const record = readStatus(input);
        status.set(p.manifest.id, record);
        deps.pushStatus();
      },
    },
    wallet: {
      status: () => need(deps.caps.wallet, "The wallet").status(),
      balances: (p) => {
        const wallet = need(deps.caps.wallet, "The wallet");
        const current = wallet.status();
        const network = current.exists ? current.network : "none";
        return throttle.run(`${p.manifest.id}:wallet:${network}`, 8000, () => wallet.balances());
      },
      qr: (_p, [text]) => need(deps.caps.wallet, "The wallet").qr(text),
    },
    clipboard: {
      history: () => clipboardHistory().history(anyClipboardHolder()),
      remove: (_p, [id]) => {
        clipboardHistory().remove(id);
      },
      clear: () => {
        clipboardHistory().clear();
      },
      setPaused: (_p, [on]) => clipboardHistory().setPaused(on === true, anyClipboardHolder()),
      paused: () => clipboardHistory().paused(),
    },
    claude: {
      activity: (p, [since]) => {
        const value = typeof since === "number" && Number.isFinite(since) ? since : 0;
        const claude = need(deps.caps.claude, "Claude Code activity");
        return throttle.run(`${p.manifest.id}:activity:${value}`, 1500, async () => claude.claudeActivity(value));
      },
      state: (_p, [id]) => need(deps.caps.claude, "Claude Code activity").sessionState(cutText(id, 200)),
      reply: (_p, [id, text]) => need(deps.caps.claude, "Claude Code activity").claudeReply(cutText(id, 200), typeof text === "string" ? text : cutText(text, 100_000)),
      revealFile: (_p, [path]) => {
        need(deps.caps.claude, "Claude Code activity").revealFile(typeof path === "string" ? path : "");
      },
    },
    gmail: {
      status: () => need(deps.caps.gmail, "Gmail").status(),
      connect: () => need(deps.caps.gmail, "Gmail").connect(),
      disconnect: () => need(deps.caps.gmail, "Gmail").disconnect(),
      inbox: (p, [max]) => {
        const gmail = need(deps.caps.gmail, "Gmail");
        return throttle.run(`${p.manifest.id}:gmail`, 10_000, () => gmail.inbox(max));
      },
    },
  };

  const api: PluginApi = {
    throttle,
    async dispatch(viewId, group, fn, args) {
      const plugin = deps.registry.pluginOfView(viewId);
      if (!plugin) throw new Error("Unknown plugin");
      const name = group ? `${group}.${fn}` : fn;
      const permission = apiPermission(group, fn);
      if (permission === undefined) throw new Error(`nookly.${name} does not exist`);
      if (permission !== null && !deps.states.granted(plugin.manifest.id, permission)) {
        throw new Error(`This Nooklet doesn't have the "${permission}" permission`);
      }
      const impl = Object.hasOwn(groups, group) && Object.hasOwn(groups[group] as object, fn) ? groups[group]?.[fn] : undefined;
      if (!impl) throw new Error(`nookly.${name} is not available in this version of Nookly`);
      return (await impl(plugin, Array.isArray(args) ? args : [])) ?? null;
    },
    statusList() {
      const out: StatusEntry[] = [];
      for (const [id, record] of status) {
        const plugin = deps.registry.get(id);
        if (!plugin || !deps.states.granted(id, "status")) continue;
        out.push({ id, name: plugin.manifest.name, dots: record.dots.map((d) => ({ ...d })), tooltip: record.tooltip });
      }
      return out;
    },
    badge: (pluginId) => badges.get(pluginId) ?? 0,
    dropPlugin(pluginId) {
      status.delete(pluginId);
      badges.delete(pluginId);
      api.syncClipboard();
    },
    syncClipboard() {
      deps.caps.clip?.sync(anyClipboardHolder());
    },
  };
  return api;
}
