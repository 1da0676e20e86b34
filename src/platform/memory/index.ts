import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppInfo,
  Display,
  HostCallHandler,
  LoginItemTarget,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  PageCaller,
  Paths,
  Platform,
  PlatformWindow,
  PluginPartition,
  PluginView,
  PluginViewOptions,
  Point,
  Rect,
  SaveDialogOptions,
  Tray,
  TrayOptions,
  WindowEvent,
  WindowLevel,
  WindowOptions,
  NotificationOptions,
  BgraImage,
  PluginCallHandler,
  PluginViewEvent,
} from "../port.js";
import { createMemoryClipboard, type MemoryClipboard } from "./clipboard.js";
import { createMemorySealer, type MemorySealer } from "./sealer.js";
import { createEmitter, createEmitterMap } from "../common/emitter.js";
import { createPartitionState, type PartitionState } from "../common/partition-state.js";
import { displayNearest } from "../../base/geometry.js";

// An in-memory platform for tests: every port member, with handles to drive it.

export interface MemoryWindow extends PlatformWindow {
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
  loads: number;
}

export interface MemoryTray extends Tray {
  tooltip: string;
  menu: MenuItem[];
  balloons: Array<{ title: string; text: string }>;
  icon: BgraImage;
  click(): void;
  /** Runs the menu item with this label. */
  choose(label: string): void;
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
  fire(event: PluginViewEvent): void;
  /** Navigates as the page would: answers whether the view allowed it. */
  navigate(url: string): boolean;
  /** Asks for a new window as the page would. */
  openWindow(url: string): void;
  /** Calls the plugin API as this view's page would. */
  call(group: string, fn: string, ...args: unknown[]): Promise<unknown>;
}

type DialogAnswer = string | null;

export interface MemoryPlatform extends Platform {
  readonly sealer: MemorySealer;
  readonly clipboard: MemoryClipboard;
  readonly windows: MemoryWindow[];
  readonly trays: MemoryTray[];
  readonly views: MemoryView[];
  readonly partitions: MemoryPartition[];
  readonly notificationsShown: NotificationOptions[];
  readonly openedUrls: string[];
  readonly shownInFolder: string[];
  readonly popups: MenuItem[][];
  readonly loginEntries: Map<string, boolean>;
  readonly exitCode: number | null;
  quitCount: number;
  /** Makes the platform ready; resolves whenReady(). */
  ready(): void;
  windowFor(page: string): MemoryWindow | undefined;
  /** Presses a global hotkey; false when nothing is registered for it. */
  pressHotkey(accelerator: string): boolean;
  registeredHotkeys(): string[];
  /** The OS (another app) holds these accelerators: registering them fails. */
  takeHotkeys(...accelerators: string[]): void;
  setDisplays(displays: Display[]): void;
  setCursor(point: Point): void;
  setDark(dark: boolean): void;
  lockScreen(): void;
  suspend(): void;
  secondInstance(): void;
  /** Another copy holds the single-instance lock. */
  setInstanceLockTaken(taken: boolean): void;
  /** Answers the next file dialog (a path, or null for cancel). */
  answerNextDialog(answer: DialogAnswer): void;
  answerNextMessageBox(answer: MessageBoxResult): void;
  readonly dialogsShown: Array<OpenDialogOptions | SaveDialogOptions | MessageBoxOptions>;
  /** Calls a host operation as the given page would. */
  call(caller: PageCaller, name: string, ...args: unknown[]): Promise<unknown>;
}

export interface MemoryPlatformOptions {
  userData?: string;
  app?: Partial<AppInfo>;
  paths?: Partial<Paths>;
  displays?: Display[];
}

export function defaultDisplay(id = "1", x = 0, primary = true): Display {
  return {
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    primary,
  };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const base = options.userData ?? join(tmpdir(), `nookly-memory-${randomUUID()}`);
  const paths: Paths = {
    app: process.cwd(),
    userData: base,
    temp: tmpdir(),
    home: join(base, "home"),
    documents: join(base, "home", "Documents"),
    music: join(base, "home", "Music"),
    appData: join(base, "appdata"),
    ...options.paths,
  };
  const app: AppInfo = {
    name: "Nookly",
    version: "0.1.0",
    installed: false,
    exePath: "/opt/nookly/nookly",
    loginArgs: [process.cwd()],
    ...options.app,
  };

  let displays = options.displays ?? [defaultDisplay()];
  let cursor: Point = { x: 100, y: 100 };
  let dark = true;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  let lockTaken = false;
  let hostCall: HostCallHandler | null = null;
  let pluginCall: PluginCallHandler | null = null;
  const hotkeys = new Map<string, () => void>();
  const takenHotkeys = new Set<string>();
  const dialogAnswers: DialogAnswer[] = [];
  const boxAnswers: MessageBoxResult[] = [];
  const appearance = createEmitter();
  const lockEvents = createEmitter();
  const suspendEvents = createEmitter();
  const secondStarts = createEmitter();
  const quitEvents = createEmitter();
  let focusedWindow: MemoryWindow | null = null;

  const platform: MemoryPlatform = {
    app,
    paths,
    sealer: createMemorySealer(),
    clipboard: createMemoryClipboard(),
    windows: [],
    trays: [],
    views: [],
    partitions: [],
    notificationsShown: [],
    openedUrls: [],
    shownInFolder: [],
    popups: [],
    loginEntries: new Map(),
    exitCode: null,
    quitCount: 0,
    dialogsShown: [],
    lifecycle: {
      async requestSingleInstance() {
        return !lockTaken;
      },
      onSecondInstance: (fn) => secondStarts.on(fn),
      setAppUserModelId() {},
      registerSchemes() {},
      whenReady: () => readyPromise,
      onWillQuit: (fn) => quitEvents.on(fn),
      quit() {
        platform.quitCount++;
        quitEvents.emit();
      },
      exit(code) {
        (platform as { exitCode: number | null }).exitCode = code;
      },
    },
    createWindow: (opts) => {
      const w = memoryWindow(opts);
      platform.windows.push(w);
      return w;
    },
    createPartition(pluginId) {
      const p: MemoryPartition = Object.assign(createPartitionState(pluginId), {
        cleared: 0,
        async clearStorage() {
          p.cleared++;
        },
      });
      platform.partitions.push(p);
      return p;
    },
    createView(opts) {
      const v = memoryView(opts);
      platform.views.push(v);
      return v;
    },
    createTray(opts) {
      const t = memoryTray(opts);
      platform.trays.push(t);
      return t;
    },
    popupMenu(items) {
      platform.popups.push(items);
    },
    dialogs: {
      async open(opts) {
        platform.dialogsShown.push(opts);
        return dialogAnswers.length ? (dialogAnswers.shift() ?? null) : null;
      },
      async save(opts) {
        platform.dialogsShown.push(opts);
        return dialogAnswers.length ? (dialogAnswers.shift() ?? null) : null;
      },
      async messageBox(opts) {
        platform.dialogsShown.push(opts);
        return boxAnswers.shift() ?? { response: opts.cancelId ?? 0, checkboxChecked: false };
      },
    },
    hotkeys: {
      register(accelerator, listener) {
        if (takenHotkeys.has(accelerator) || hotkeys.has(accelerator)) return false;
        hotkeys.set(accelerator, listener);
        return true;
      },
      unregister(accelerator) {
        hotkeys.delete(accelerator);
      },
      unregisterAll() {
        hotkeys.clear();
      },
    },
    loginItems: {
      get: (target: LoginItemTarget) => platform.loginEntries.get(loginKey(target)) ?? false,
      set(target, on) {
        platform.loginEntries.set(loginKey(target), on);
      },
    },
    screen: {
      cursor: () => ({ ...cursor }),
      displays: () => displays.map((d) => ({ ...d })),
      primary: () => displays.find((d) => d.primary) ?? (displays[0] as Display),
      nearest: (point) => displayNearest(displays, point),
    },
    appearance: {
      prefersDark: () => dark,
      onChange: (fn) => appearance.on(fn),
    },
    power: {
      onLockScreen: (fn) => lockEvents.on(fn),
      onSuspend: (fn) => suspendEvents.on(fn),
    },
    shell: {
      async openUrl(url) {
        platform.openedUrls.push(url);
      },
      showInFolder(path) {
        platform.shownInFolder.push(path);
      },
      async fileIcon() {
        return null;
      },
      shortcutTarget() {
        return null;
      },
    },
    notifications: {
      supported: () => true,
      show(opts) {
        platform.notificationsShown.push(opts);
      },
    },
    onHostCall(handler) {
      hostCall = handler;
    },
    onPluginCall(handler) {
      pluginCall = handler;
    },
    ready() {
      readyResolve();
    },
    windowFor: (page) => platform.windows.find((w) => w.page === page && !w.isDestroyed()),
    pressHotkey(accelerator) {
      const fn = hotkeys.get(accelerator);
      if (!fn) return false;
      fn();
      return true;
    },
    registeredHotkeys: () => [...hotkeys.keys()],
    takeHotkeys(...accelerators) {
      for (const a of accelerators) takenHotkeys.add(a);
    },
    setDisplays(next) {
      displays = next;
    },
    setCursor(point) {
      cursor = { ...point };
    },
    setDark(on) {
      dark = on;
      appearance.emit();
    },
    lockScreen: () => lockEvents.emit(),
    suspend: () => suspendEvents.emit(),
    secondInstance: () => secondStarts.emit(),
    setInstanceLockTaken(taken) {
      lockTaken = taken;
    },
    answerNextDialog(answer) {
      dialogAnswers.push(answer);
    },
    answerNextMessageBox(answer) {
      boxAnswers.push(answer);
    },
    async call(caller, name, ...args) {
      if (!hostCall) throw new Error("No host is listening");
      // Answers cross a process boundary: only plain data survives.
      return structuredClone(await hostCall(caller, name, args));
    },
  };

  function loginKey(target: LoginItemTarget): string {
    return JSON.stringify([target.name, target.path, target.args]);
  }

  function memoryWindow(opts: WindowOptions): MemoryWindow {
    const events = createEmitterMap<WindowEvent>();
    let bounds = { ...opts.bounds };
    let visible = false;
    let destroyed = false;
    let devTools = false;
    let cssCounter = 0;
    const w: MemoryWindow = {
      id: `win-${randomUUID()}`,
      page: opts.page,
      level: opts.level,
      focusable: opts.focusable,
      opacity: opts.opacity ?? 1,
      notices: [],
      css: new Map(),
      loads: 0,
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        const resized = b.width !== bounds.width || b.height !== bounds.height;
        bounds = { ...b };
        if (resized) events.emit("resize");
      },
      show() {
        const wasVisible = visible;
        visible = true;
        if (!wasVisible) events.emit("show");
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
        (w as { opacity: number }).opacity = o;
      },
      setLevel(level) {
        (w as { level: WindowLevel }).level = level;
      },
      setIgnoreMouse() {},
      load() {
        w.loads++;
        queueMicrotask(() => w.finishLoad());
      },
      finishLoad() {
        if (!destroyed) events.emit("load");
      },
      notify(name, payload) {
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

  function memoryTray(opts: TrayOptions): MemoryTray {
    const clicks = createEmitter();
    const t: MemoryTray = {
      tooltip: opts.tooltip,
      icon: opts.icon,
      menu: [],
      balloons: [],
      setTooltip(text) {
        t.tooltip = text;
      },
      setMenu(items) {
        t.menu = items;
      },
      balloon(title, text) {
        t.balloons.push({ title, text });
      },
      onClick: (fn) => clicks.on(fn),
      destroy() {},
      click: () => clicks.emit(),
      choose(label) {
        const item = t.menu.find((i) => i.label === label);
        if (!item?.click) throw new Error(`No menu item ${label}`);
        item.click();
      },
    };
    return t;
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
        v.events.push({ event, values: structuredClone(values) });
      },
      setBackground(color) {
        v.background = color;
      },
      isDestroyed: () => v.destroyed,
      async insertCss() {
        return randomUUID();
      },
      async removeCss() {},
      openDevTools() {},
      on: events.on,
      destroy() {
        if (v.destroyed) return;
        v.destroyed = true;
        events.emit("destroyed");
      },
      fire: events.emit,
      navigate(url) {
        if (!opts.allowNavigation(url)) return false;
        v.url = url;
        return true;
      },
      openWindow(url) {
        opts.onWindowOpen(url);
      },
      async call(group, fn, ...args) {
        if (!pluginCall) throw new Error("No host is listening");
        return structuredClone(await pluginCall(v.id, group, fn, structuredClone(args)));
      },
    };
    return v;
  }

  return platform;
}
