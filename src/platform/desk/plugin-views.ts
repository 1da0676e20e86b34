import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { roundedRect, sameRect } from "../../base/geometry.js";
import { answerOf } from "../common/call-answer.js";
import { createConsolePrinter, type ConsolePrinter } from "../common/console-lines.js";
import { createEmitterMap } from "../common/emitter.js";
import { createPartitionState, type PartitionState } from "../common/partition-state.js";
import { isHtmlType, pluginContentPolicy, sandboxedPolicy } from "../common/plugin-content-policy.js";
import { pluginFrameAllow, pluginPermissionsPolicy, type PluginFeatureGrants } from "../common/plugin-features.js";
import type { PluginCallHandler, PluginPartition, PluginScheme, PluginView, PluginViewEvent, PluginViewOptions, Rect, SchemeResponse } from "../port.js";
import { createInjectedCss } from "./injected-css.js";
import { REALM_GUARD_PATH, type DeskViewState, type ToDeskMessage, type ToPageMessage, type ViewMessage } from "./protocol.js";
import type { DeskServer, PageConnection, PluginHttpAnswer, PluginHttpRequest } from "./server.js";
import { isOwnRelayRequest } from "./relay-requests.js";
import { BRIDGE_PATH } from "./plugin-answers.js";
import { createViewWatch } from "./view-watch.js";
import { createViewLoading, VIEW_LOADING } from "./view-loading.js";
import { jsonInTurns } from "../../base/json-in-turns.js";
import { createYielder } from "../../base/yielder.js";
import { CLEAR_PATH, capabilityOf, clearAddress, isDesksClearRequest, newClearCapability } from "./storage-clearing.js";

// Plugin partitions and views on the desk. Each plugin gets an origin of its own below the
// desk's host name, so the browser partitions its storage and runs its pages in a process of
// their own (plugin-sites.ts); its grants become the Content-Security-Policy and the feature policy of every
// answer, and its iframe's sandbox refuses new windows, top navigation and downloads.

export { BRIDGE_PATH };

export interface DeskPluginViewsDeps {
  server: () => DeskServer | null;
  pagesFolder: string;
  toDesks: (message: ToDeskMessage) => void;
  pluginCall: () => PluginCallHandler | null;
  /** Where the console lines of plugins added from a folder go; the host's standard error unless replaced. */
  printConsole?: ConsolePrinter;
  /** Whether a desk page is open; a view is watched only while one is. Always, unless told. */
  deskOpen?: () => boolean;
  /** How often every view is asked whether it still answers, and how long it may be silent. */
  watch?: { roundMs: number; silentMs: number };
  /** How many views load at once while more wait, and how long one may take its turn. */
  loading?: { atOnce: number; turnMs: number };
}

/**
 * A page silent this long stopped responding. Long enough for a busy machine to load a page
 * and for a page's own long task (a big decode, say); short enough that the user hears of it.
 */
export const VIEW_WATCH = { roundMs: 2000, silentMs: 10_000 };

type DeskPartition = PluginPartition & PartitionState;

interface DeskView extends PluginView {
  /** The view of a plugin added from a folder: its console errors and warnings are printed. */
  readonly dev: boolean;
  state(): DeskViewState;
  /** Sends the desks its state, once it has its turn to load. */
  push(): void;
  fire(event: PluginViewEvent): void;
  /** A new window the page asked for; the host decides what, if anything, opens instead. */
  windowOpen(url: string): void;
  sockets: Set<PageConnection>;
  /** Sends a page that connects (again) the style sheets injected so far. */
  replayCss(connection: PageConnection): void;
}

/**
 * A plugin document whose parse makes no declarative shadow root: a closed one would hide
 * the frames inside it from the guard the bridge runs (attribute names cannot be written
 * with character references, so the plain name is the only spelling).
 */
export function withoutDeclarativeRoots(html: string): string {
  return html.replace(/shadowrootmode/gi, (name) => `${name.slice(0, 7)}00${name.slice(9)}`);
}

/**
 * Puts the bridge script first in a plugin's HTML document, before anything the page wrote:
 * right after a leading doctype, else at the very start. Nothing the page's markup does (a
 * script before its head, a head tag inside a comment or an attribute) can come first; the
 * parser takes the page's own html tag's attributes all the same.
 */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  const bom = html.startsWith("\uFEFF") ? "\uFEFF" : "";
  return bom + tag + html.slice(bom.length);
}

/** The files of the desk's own that a plugin origin serves, by path: the bridge and the srcdoc guard. */
const DESK_SCRIPTS: ReadonlyMap<string, string> = new Map([
  [BRIDGE_PATH, "plugin-bridge.js"],
  [REALM_GUARD_PATH, "realm-guard.js"],
]);

/** The policy of one plugin's answers on the desk, from its grants: its origin is its own host name. */
export function pluginCsp(sources: readonly string[], deskOrigin: string, ownOrigin: string): string {
  return pluginContentPolicy(sources, { own: ["'self'"], frames: ownOrigin, ancestors: deskOrigin });
}

/** The scheme URL a path on a plugin's desk origin stands for. */
export function schemeUrlOf(pluginId: string, path: string): { scheme: PluginScheme; url: string } {
  const bare = path.split(/[?#]/, 1)[0] ?? "/";
  if (bare.startsWith("/__nknet/")) return { scheme: "nknet", url: `nknet://p/${bare.slice("/__nknet/".length)}` };
  if (bare.startsWith("/__nkmedia/")) return { scheme: "nkmedia", url: `nkmedia://music/${bare.slice("/__nkmedia/".length)}` };
  return { scheme: "plugin", url: `plugin://${pluginId}${bare}` };
}

/** The desk address a "plugin://{id}/..." URL stands for. */
export function deskUrlOf(server: DeskServer, url: string): string {
  const m = /^plugin:\/\/([a-z0-9-]+)(\/.*)?$/i.exec(url);
  if (!m) throw new Error(`Not a plugin address: ${url}`);
  return `${server.pluginOrigin((m[1] as string).toLowerCase())}${m[2] ?? "/"}`;
}

/** What of the browser's powerful features the partition's grants turn on. */
function featureGrants(partition: PluginPartition): PluginFeatureGrants {
  let clipboardWrite = false;
  try {
    clipboardWrite = (partition as Partial<DeskPartition>).permissionCheck?.("clipboard-sanitized-write") === true;
  } catch {
    // a check that fails grants nothing
  }
  return { clipboardWrite };
}

async function collect(body: SchemeResponse["body"]): Promise<string> {
  if (body === null || body === undefined) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString("utf8");
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

/** The longest stretch the text of a large answer takes before other work gets a turn: under a third of a frame. */
export const REPLY_SLICE_MS = 5;

/**
 * The JSON text of a call's reply, made in turns so a large answer (thousands of records)
 * holds the host thread no longer than a slice at a time. An answer that has no JSON text (a
 * big integer, a value that refers to itself) goes back as a failure, not as no reply.
 */
export async function replyJson(reply: Extract<ToPageMessage, { t: "reply" }>, sliceMs = REPLY_SLICE_MS): Promise<Uint8Array> {
  try {
    const json = await jsonInTurns(reply, createYielder(sliceMs));
    if (json !== undefined) return json;
  } catch {
    // answered below
  }
  return Buffer.from(JSON.stringify({ t: "reply", id: reply.id, ok: false, error: "The answer could not be sent" } satisfies ToPageMessage));
}

export function createDeskPluginViews(deps: DeskPluginViewsDeps) {
  const partitions = new Map<string, DeskPartition>();
  const views = new Map<string, DeskView>();
  // Plugin origin to the one-time capability of its clearing address, until the desk used it.
  const pendingClears = new Map<string, string>();
  // While a key press reported by a view is handled: that view's plugin, whose hotkey events alone may go out.
  let pressedBy: string | null = null;
  let nextView = 1;
  const printConsole = deps.printConsole ?? createConsolePrinter((line) => void process.stderr.write(`${line}\n`));
  const watchTimes = deps.watch ?? VIEW_WATCH;
  const watch = createViewWatch({ now: () => Date.now(), deskOpen: deps.deskOpen ?? (() => true), silentMs: watchTimes.silentMs });
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  // A view's frame is made once the view has its turn to load; it is watched from then on.
  const loads = createViewLoading({
    ...(deps.loading ?? VIEW_LOADING),
    deskOpen: deps.deskOpen ?? (() => true),
    start: (id) => {
      const view = views.get(id);
      if (!view) return;
      watch.add(id);
      view.push();
    },
  });

  function watchRound(): void {
    const { ask, changes } = watch.round();
    for (const id of ask) for (const socket of views.get(id)?.sockets ?? []) socket.send({ t: "ping" } satisfies ToPageMessage);
    for (const change of changes) views.get(change.id)?.fire(change.answering ? "answering" : "unresponsive");
  }

  /** The rounds run while there are views to watch. */
  function watchViews(): void {
    if (views.size > 0 && watchTimer === null) {
      watchTimer = setInterval(watchRound, watchTimes.roundMs);
      watchTimer.unref?.();
    } else if (views.size === 0 && watchTimer !== null) {
      clearInterval(watchTimer);
      watchTimer = null;
    }
  }

  function toldOf(change: { id: string; answering: boolean } | null): void {
    if (change) views.get(change.id)?.fire(change.answering ? "answering" : "unresponsive");
  }

  function partition(pluginId: string): DeskPartition {
    const existing = partitions.get(pluginId);
    if (existing) return existing;
    const p: DeskPartition = Object.assign(createPartitionState(pluginId), {
      async clearStorage() {
        const server = deps.server();
        if (!server) return;
        const origin = server.pluginOrigin(pluginId);
        const capability = pendingClears.get(origin) ?? newClearCapability();
        pendingClears.set(origin, capability);
        deps.toDesks({ t: "clear-site", origin: clearAddress(origin, capability) });
      },
    });
    partitions.set(pluginId, p);
    return p;
  }

  function makeView(opts: PluginViewOptions): DeskView {
    const server = deps.server();
    if (!server) throw new Error("Views can be made only once the desk is ready");
    const id = `v${nextView++}`;
    const pluginId = opts.partition.pluginId;
    const token = server.issueToken({ kind: "view", viewId: id, pluginId });
    const events = createEmitterMap<PluginViewEvent>();
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = false;
    let destroyed = false;
    let src = deskUrlOf(server, opts.url);
    let background = opts.background;
    let loadSeq = 1;
    const allow = pluginFrameAllow(featureGrants(opts.partition));
    const push = () => {
      if (!destroyed && loads.isStarted(id)) deps.toDesks({ t: "view", state: view.state() });
    };
    const toPage = (message: ToPageMessage) => {
      for (const socket of view.sockets) socket.send(message);
    };
    const css = createInjectedCss(toPage);
    const view: DeskView = {
      id,
      pluginId,
      kind: opts.kind,
      dev: opts.devTools,
      sockets: new Set(),
      state: () => ({
        id,
        pluginId,
        kind: opts.kind,
        name: opts.name,
        parent: opts.parent.id,
        token,
        origin: server.pluginOrigin(pluginId),
        src,
        loadSeq,
        bounds: { ...bounds },
        visible,
        background,
        allow,
        consoleToHost: opts.devTools,
      }),
      push,
      fire: events.emit,
      windowOpen: (url) => opts.onWindowOpen(url),
      // A view put where it already is, or shown as it already is, sends nothing: the panel
      // reports its layout at every show, and the desk would redraw every view for it.
      setBounds(next) {
        const rounded = roundedRect(next);
        if (sameRect(rounded, bounds)) return;
        bounds = rounded;
        push();
      },
      setVisible(on) {
        if (on === visible) return;
        visible = on;
        // A view that shows before its turn loads at once, showing.
        if (on && !loads.isStarted(id)) loads.shown(id);
        else push();
      },
      load(url) {
        src = deskUrlOf(server, url);
        loadSeq++;
        watch.loaded(id);
        push();
      },
      emit(event, values) {
        if (event === "hotkey" && pressedBy !== null && pressedBy !== pluginId) return;
        toPage({ t: "event", event, values });
      },
      setBackground(color) {
        background = color;
        push();
      },
      isDestroyed: () => destroyed,
      async insertCss(text) {
        return css.insert(text);
      },
      async removeCss(key) {
        css.remove(key);
      },
      openDevTools() {
        // A page cannot open the browser's own developer tools; the user is told how.
        return deskDevToolsText(new URL(server.pluginOrigin(pluginId)).host);
      },
      on: events.on,
      replayCss: (connection) => css.replay(connection),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        const drawn = loads.isStarted(id);
        views.delete(id);
        loads.removed(id);
        watch.remove(id);
        watchViews();
        server.revokeToken(token);
        for (const socket of view.sockets) socket.close(1000, "view closed");
        if (drawn) deps.toDesks({ t: "view-remove", id });
        events.emit("destroyed");
      },
    };
    views.set(id, view);
    watchViews();
    loads.add(id, false);
    return view;
  }

  /** Every answer of a plugin's origin carries its feature policy, whatever its own headers said. */
  async function answer(request: PluginHttpRequest): Promise<PluginHttpAnswer | null> {
    const p = partitions.get(request.pluginId);
    const answered = p ? await answerOwn(request, p) : null;
    if (!answered || !p) return null;
    return { ...answered, headers: { ...answered.headers, "permissions-policy": pluginPermissionsPolicy(featureGrants(p)) } };
  }

  async function answerOwn(request: PluginHttpRequest, p: DeskPartition): Promise<PluginHttpAnswer | null> {
    const server = deps.server();
    if (!server) return null;
    const bare = request.path.split(/[?#]/, 1)[0] ?? "/";
    const origin = server.pluginOrigin(request.pluginId);
    const csp = pluginCsp(p.policy?.sources() ?? [], server.origin, origin);
    const deskScript = DESK_SCRIPTS.get(bare);
    if (deskScript !== undefined) {
      const body = await readFile(join(deps.pagesFolder, deskScript));
      return { status: 200, headers: { "content-type": "text/javascript; charset=utf-8", "content-security-policy": csp }, body };
    }
    if (bare === CLEAR_PATH) {
      const plain = { "content-type": "text/plain; charset=utf-8", "content-security-policy": csp };
      const clear = { method: request.method, headers: request.headers, given: capabilityOf(request.path) };
      if (!isDesksClearRequest(clear, server.origin, pendingClears.get(origin))) return { status: 403, headers: plain, body: "Forbidden" };
      pendingClears.delete(origin);
      return { status: 200, headers: plain, body: "cleared", clearSiteData: '"cache", "storage"' };
    }
    const { scheme, url } = schemeUrlOf(request.pluginId, request.path);
    if (scheme === "nknet" && !isOwnRelayRequest(request.headers, origin)) {
      return { status: 403, headers: { "content-type": "text/plain; charset=utf-8", "content-security-policy": csp }, body: "Forbidden" };
    }
    const handler = p.handlers.get(scheme);
    if (!handler) return { status: 404, headers: { "content-type": "text/plain; charset=utf-8", "content-security-policy": csp }, body: "Not found" };
    const res = await handler({ url, method: request.method, headers: request.headers });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers ?? {})) headers[name.toLowerCase()] = value;
    if (res.status === 200 && isHtmlType(headers["content-type"])) {
      const html = injectBridge(withoutDeclarativeRoots(await collect(res.body)));
      delete headers["content-length"];
      return { status: 200, headers: { ...headers, "content-security-policy": csp }, body: html };
    }
    // Any other answer that a frame shows as a document (an SVG image, XML, an error page
    // of the relay) would run scripts without the bridge: it runs none.
    return { status: res.status, headers: { ...headers, "content-security-policy": sandboxedPolicy(csp) }, body: res.body ?? null };
  }

  return {
    partition,
    makeView,
    answer,
    view: (id: string) => views.get(id),
    /** Handles a key press reported by a view: no other plugin's hotkey event comes of it. */
    pressedIn(viewId: string, press: () => void): void {
      const view = views.get(viewId);
      if (!view) return;
      pressedBy = view.pluginId;
      try {
        press();
      } finally {
        pressedBy = null;
      }
    },
    /** A desk that connects gets every view's state and the clears it has not made yet. */
    greet(connection: PageConnection): void {
      for (const view of views.values()) {
        if (loads.isStarted(view.id)) connection.send({ t: "view", state: view.state() } satisfies ToDeskMessage);
      }
      for (const [origin, capability] of pendingClears) {
        connection.send({ t: "clear-site", origin: clearAddress(origin, capability) } satisfies ToDeskMessage);
      }
      loads.deskOpened();
    },
    /** A view page connected: it gets the style sheets injected so far. */
    connect(viewId: string, connection: PageConnection) {
      const view = views.get(viewId);
      if (!view) return;
      view.sockets.add(connection);
      view.replayCss(connection);
      toldOf(watch.connected(viewId));
    },
    disconnect(viewId: string, connection: PageConnection) {
      const view = views.get(viewId);
      if (!view?.sockets.delete(connection)) return;
      watch.disconnected(viewId);
    },
    /** A message from a known view's page. */
    message(viewId: string, connection: PageConnection, message: ViewMessage | { t: "loaded" } | { t: "escape" }): void {
      const view = views.get(viewId);
      if (!view) return;
      switch (message.t) {
        case "plugin-call": {
          const { id } = message;
          const handler = deps.pluginCall();
          if (!handler) {
            connection.send({ t: "reply", id, ok: false, error: "Unknown plugin" } satisfies ToPageMessage);
            return;
          }
          void answerOf(() => handler(viewId, message.group, message.fn, message.args)).then(async (answer) => {
            connection.sendJson(await replyJson({ t: "reply", id, ...answer }));
          });
          return;
        }
        case "loaded":
          loads.loaded(viewId);
          view.fire("ready");
          return;
        case "escape":
          view.fire("escape");
          return;
        case "window-open":
          view.windowOpen(message.url);
          return;
        case "console":
          // Only views that were asked for their console say anything that is printed.
          if (view.dev) printConsole(view.pluginId, message.level, message.text);
          return;
        case "pong":
          toldOf(watch.answered(viewId));
          return;
      }
    },
  };
}

export type DeskPluginViews = ReturnType<typeof createDeskPluginViews>;

/** How the user opens the browser's developer tools on a Nooklet's frame of the desk. */
export function deskDevToolsText(frameHost: string): string {
  return `The desk runs in your browser, which has the developer tools: press F12 (or Ctrl+Shift+I; Cmd+Option+I on a Mac), and in the Console pick ${frameHost} in the list at its top, which says "top"; Sources shows its files under the same name`;
}
