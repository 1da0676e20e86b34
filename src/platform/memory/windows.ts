/*
 * Keeps windows, plugin views and partitions as plain objects whose state lives in closures and
 * public fields, so no real window or page exists behind them. Calls made through the platform
 * interfaces change that state or record what was sent, and listeners hear of it through a
 * per-object emitter. One focus variable is shared by the windows of a single createMemoryWindows
 * call, so at most one of them holds the focus. Plugin calls from a view go to whichever handler
 * the injected getter answers at that moment.
 */
import { randomUUID } from "node:crypto";
import { createEmitterMap } from "../common/emitter.js";
import { createPartitionState, type PartitionState } from "../common/partition-state.js";
import type {
  PlatformWindow,
  PluginCallHandler,
  PluginPartition,
  PluginView,
  PluginViewEvent,
  PluginViewOptions,
  Rect,
  WindowEvent,
  WindowLevel,
  WindowOptions,
} from "../port.js";

// Windows, plugin partitions and views of the in-memory platform, each with handles for
// tests to act as the OS or the page would.

export interface MemoryWindow extends PlatformWindow {
  /** What the window was made with. */
  readonly options: WindowOptions;
  readonly level: WindowLevel;
  readonly focusable: boolean;
  readonly opacity: number;
  readonly notices: Array<{ name: string; payload: unknown }>;
  readonly css: Map<string, string>;
  /** Loses the focus to another app, as a click elsewhere would. */
  blur(): void;
  setDevToolsOpen(open: boolean): void;
  /** Fires the load event, as a page that finished loading would. */
  finishLoad(): void;
  /**
   * Counts calls of load(), not load events: finishLoad() fires the event without raising it.
   */
  loads: number;
}

export interface MemoryPartition extends PluginPartition, PartitionState {
  cleared: number;
}

export interface MemoryView extends PluginView {
  readonly options: PluginViewOptions;
  bounds: Rect | null;
  visible: boolean;
  url: string;
  events: Array<{ event: string; values: unknown[] }>;
  destroyed: boolean;
  background: string;
  /** The style sheets injected into the view's page, by key. */
  readonly css: Map<string, string>;
  fire(event: PluginViewEvent): void;
  /** Navigates as the page would: answers whether the view allowed it. */
  navigate(url: string): boolean;
  /** Asks for a new window as the page would. */
  openWindow(url: string): void;
  /** Calls the plugin API as this view's page would. */
  call(group: string, fn: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * pluginCall is a getter rather than the handler itself, so a handler installed or replaced after
 * a view was made still receives that view's calls.
 */
export function createMemoryWindows(deps: { pluginCall: () => PluginCallHandler | null }) {
  let focusedWindow: MemoryWindow | null = null;

  function memoryWindow(opts: WindowOptions): MemoryWindow {
    const events = createEmitterMap<WindowEvent>();
    // Bounds are copied on the way in and out, so changing a Rect from outside cannot move the
    // window without setBounds.
    let bounds = { ...opts.bounds };
    let visible = false;
    let destroyed = false;
    let devTools = false;
    let cssCounter = 0;
    const w: MemoryWindow = {
      id: `win-${randomUUID()}`,
      page: opts.page,
      options: { ...opts, bounds: { ...opts.bounds } },
      level: opts.level,
      focusable: opts.focusable,
      opacity: opts.opacity ?? 1,
      notices: [],
      css: new Map(),
      loads: 0,
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        // Compared before bounds is overwritten. Moving a 300 by 200 window from x 0 to x 50 emits
        // nothing; making it 301 wide emits "resize".
        const resized = b.width !== bounds.width || b.height !== bounds.height;
        bounds = { ...b };
        if (resized) events.emit("resize");
      },
      show() {
        const wasVisible = visible;
        visible = true;
        if (!wasVisible) events.emit("show");
        // Runs even when the window was already visible, so a second show() emits no "show" but
        // can still take the focus.
        if (opts.focusable) w.focus();
      },
      showInactive() {
        const wasVisible = visible;
        visible = true;
        if (!wasVisible) events.emit("show");
      },
      hide() {
        if (!visible) return;
        visible = false;
        // The focus is given up before "hide" goes out, so a focused window emits "blur" first and
        // its listeners already see it hidden and unfocused.
        if (focusedWindow === w) {
          focusedWindow = null;
          events.emit("blur");
        }
        events.emit("hide");
      },
      focus() {
        if (!opts.focusable || !visible || focusedWindow === w) return;
        const previous = focusedWindow;
        focusedWindow = w;
        previous?.blur();
        events.emit("focus");
      },
      blur() {
        if (focusedWindow !== w) return;
        focusedWindow = null;
        events.emit("blur");
      },
      isVisible: () => visible,
      isFocused: () => focusedWindow === w,
      isDevToolsOpen: () => devTools,
      setDevToolsOpen(open) {
        devTools = open;
      },
      setOpacity(o) {
        // The field is readonly to users of the interface; the cast lets this setter alone keep it
        // current.
        (w as { opacity: number }).opacity = o;
      },
      setLevel(level) {
        (w as { level: WindowLevel }).level = level;
      },
      setIgnoreMouse() {},
      load() {
        w.loads++;
        // Deferred to a microtask, so listeners added right after load() in the same synchronous
        // code still get the event. A window destroyed before then emits nothing, because
        // finishLoad checks the flag.
        queueMicrotask(() => w.finishLoad());
      },
      finishLoad() {
        if (!destroyed) events.emit("load");
      },
      notify(name, payload) {
        // The clone keeps the payload as it was when sent. One that cannot be cloned, such as a
        // function, throws here.
        w.notices.push({ name, payload: structuredClone(payload) });
      },
      async insertCss(css) {
        const key = `css-${++cssCounter}`;
        w.css.set(key, css);
        return key;
      },
      async removeCss(key) {
        w.css.delete(key);
      },
      on: events.on,
      destroy() {
        destroyed = true;
        visible = false;
        if (focusedWindow === w) focusedWindow = null;
      },
      isDestroyed: () => destroyed,
    };
    return w;
  }

  function memoryView(opts: PluginViewOptions): MemoryView {
    const events = createEmitterMap<PluginViewEvent>();
    const v: MemoryView = {
      id: `view-${randomUUID()}`,
      pluginId: opts.partition.pluginId,
      kind: opts.kind,
      options: opts,
      bounds: null,
      visible: false,
      url: opts.url,
      events: [],
      destroyed: false,
      background: opts.background,
      css: new Map(),
      setBounds(b) {
        v.bounds = { ...b };
      },
      setVisible(on) {
        v.visible = on;
      },
      load(url) {
        v.url = url;
      },
      emit(event, values) {
        if (v.destroyed) return;
        // Values are cloned, so the record stays as sent even if the caller reuses the array.
        v.events.push({ event, values: structuredClone(values) });
      },
      setBackground(color) {
        v.background = color;
      },
      isDestroyed: () => v.destroyed,
      async insertCss(css) {
        const key = randomUUID();
        v.css.set(key, css);
        return key;
      },
      async removeCss(key) {
        v.css.delete(key);
      },
      openDevTools: () => null,
      on: events.on,
      destroy() {
        if (v.destroyed) return;
        // Set before the event, so a listener sees isDestroyed() true and a nested destroy()
        // returns at once.
        v.destroyed = true;
        events.emit("destroyed");
      },
      fire: events.emit,
      navigate(url) {
        // A refused navigation leaves url as it was. load() sets url without asking, since it is
        // the host's own call.
        if (!opts.allowNavigation(url)) return false;
        v.url = url;
        return true;
      },
      openWindow(url) {
        opts.onWindowOpen(url);
      },
      async call(group, fn, ...args) {
        const pluginCall = deps.pluginCall();
        if (!pluginCall) throw new Error("No host is listening");
        // Arguments and answer are both cloned, so page and host share no objects, and a value
        // that cannot be cloned rejects the call.
        return structuredClone(await pluginCall(v.id, group, fn, structuredClone(args)));
      },
    };
    return v;
  }

  function memoryPartition(pluginId: string): MemoryPartition {
    // Object.assign returns its first argument, so p is the partition state object itself with the
    // counter added, not a copy of it.
    const p: MemoryPartition = Object.assign(createPartitionState(pluginId), {
      cleared: 0,
      async clearStorage() {
        p.cleared++;
      },
    });
    return p;
  }

  return { memoryWindow, memoryView, memoryPartition };
}
