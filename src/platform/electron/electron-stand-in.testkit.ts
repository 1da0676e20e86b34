import { EventEmitter } from "node:events";

// A stand-in for the parts of Electron that the adapter uses, behaving as Electron does on
// Windows where that has bitten: the taskbar takes the focus when the mouse goes down on the
// tray icon and the click comes on release; focus() can be refused; a hidden window moved to a
// display of another scale factor comes out the wrong size; the default application menu and
// its accelerators stay unless replaced before ready; privileged schemes only before ready;
// one handler per IPC channel; login items read back through the command line Windows stores;
// safeStorage, Tray, globalShortcut, screen and sessions only after ready, as Electron throws
// before; a hotkey another program holds is refused; a double click on the tray icon comes as
// a click and then a "double-click" (no second click), with the second press taking the focus
// as the first did; contextBridge copies what crosses it; renderers can die.
// Tests get it through `vi.mock("electron", ...)`; the benchmarks through a module hook.

export interface StandInRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StandInDisplay {
  id: number;
  bounds: StandInRect;
  workArea: StandInRect;
  scaleFactor: number;
}

interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function preventable<T extends object>(extra: T = {} as T): PreventableEvent & T {
  return Object.assign(
    {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    },
    extra,
  );
}

/** What the default application menu's accelerators do to the focused page (Electron's default menu on Windows). */
const DEFAULT_MENU_ACCELERATORS: Record<string, string> = {
  "Ctrl+R": "reload",
  "Ctrl+Shift+R": "forceReload",
  "Ctrl+Shift+I": "toggleDevTools",
  "Ctrl+0": "resetZoom",
  "Ctrl+Shift+=": "zoomIn",
  "Ctrl+-": "zoomOut",
  "Ctrl+W": "close",
  F11: "togglefullscreen",
};

/** Windows' command-line splitting (CommandLineToArgvW), for reading back stored login entries. */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " " || line[i] === "\t") i++;
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; i < line.length; i++) {
      const ch = line[i] as string;
      if (!quoted && (ch === " " || ch === "\t")) break;
      if (ch === "\\") {
        let n = 0;
        while (line[i] === "\\") {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += "\\".repeat(Math.floor(n / 2));
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += "\\".repeat(n);
          i--;
        }
        continue;
      }
      if (ch === '"') {
        quoted = !quoted;
        continue;
      }
      arg += ch;
    }
    args.push(arg);
  }
  return args;
}

/** What contextBridge does to a value crossing into the page's world: functions are proxied, the rest copied. */
export function copyAcrossWorlds(value: unknown, depth = 0): unknown {
  if (depth > 1000) throw new Error("Object is too deep to be sent");
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const result = fn(...args.map((arg) => copyAcrossWorlds(arg, depth + 1)));
      return copyAcrossWorlds(result, depth + 1);
    };
  }
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Promise) {
    return value.then(
      (v) => copyAcrossWorlds(v, depth + 1),
      (err: unknown) => {
        throw copyAcrossWorlds(err instanceof Error ? err : new Error(String(err)), depth + 1);
      },
    );
  }
  if (value instanceof Error) return new Error(value.message);
  if (Array.isArray(value)) return value.map((item) => copyAcrossWorlds(item, depth + 1));
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof RegExp) return structuredClone(value);
  // A plain copy of the own enumerable string-keyed properties: prototypes, symbols and
  // accessors do not cross (a getter's value is read once, at the crossing).
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyAcrossWorlds((value as Record<string, unknown>)[key], depth + 1);
  return out;
}

const SHORTCUTS_NOT_READY = "globalShortcut cannot be used before the app is ready";
const SCREEN_NOT_READY = "The 'screen' module can't be used before the app 'ready' event";

export function createElectronStandIn() {
  let nextId = 1;
  const display = (id: number, x: number, width: number, height: number, scaleFactor: number): StandInDisplay => ({
    id,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 0, width, height: height - 40 },
    scaleFactor,
  });
  const state = {
    ready: false,
    privileged: [] as Array<{ schemes: Array<{ scheme: string }>; beforeReady: boolean }>,
    windows: [] as StandInWindow[],
    views: [] as StandInView[],
    sessions: new Map<string, StandInSession>(),
    ipc: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    ipcListeners: new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>(),
    shortcuts: new Map<string, () => void>(),
    /** Accelerators other programs hold: Windows refuses them to us. */
    takenElsewhere: new Set<string>(),
    trays: [] as StandInTray[],
    opened: [] as string[],
    bitmaps: [] as Array<{ buffer: Buffer; width: number; height: number }>,
    /** Undefined until the app sets one; the default menu goes in at ready when nothing was set. */
    applicationMenu: undefined as unknown,
    /** Command lines of the start-at-login entries, by name, as Windows keeps them in the Run key. */
    loginEntries: new Map<string, { command: string; enabled: boolean }>(),
    displays: [display(1, 0, 1920, 1080, 1.25)],
    cursor: { x: 100, y: 100 },
    /** The window that has the focus, or null when another app (or the taskbar) has it. */
    focused: null as StandInWindow | null,
    /** Windows refuses to move the foreground to a window of a process that is not in front. */
    refuseFocus: false,
    /** What the page's world holds after contextBridge.exposeInMainWorld. */
    mainWorld: {} as Record<string, unknown>,
    /**
     * The functions a preload ran in the page's world, recompiled from their source text as
     * Electron sends them: one that leans on anything outside its own body fails when run there.
     */
    mainWorldRuns: [] as Array<{ name: string; source: string; args: unknown[] }>,
    /** The page whose renderer the ipcRenderer of a preload under test belongs to. */
    renderer: null as StandInContents | null,
    rendererListeners: new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>(),
  };
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));

  const overlap = (a: StandInRect, b: StandInRect) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const displayMatching = (rect: StandInRect): StandInDisplay => {
    let best = state.displays[0] as StandInDisplay;
    for (const d of state.displays) if (overlap(d.bounds, rect) > overlap(best.bounds, rect)) best = d;
    return best;
  };
  const displayNearest = (point: { x: number; y: number }): StandInDisplay => {
    const distance = (d: StandInDisplay) => {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
      return dx * dx + dy * dy;
    };
    return [...state.displays].sort((a, b) => distance(a) - distance(b))[0] as StandInDisplay;
  };

  class StandInContents extends EventEmitter {
    id = nextId++;
    url = "";
    sent: unknown[][] = [];
    loads: string[] = [];
    reloads = 0;
    destroyed = false;
    crashed = false;
    zoomFactor = 1;
    visualZoomLimits: [number, number] | null = null;
    windowOpen: ((details: { url: string }) => { action: string }) | null = null;
    webRtcPolicy: string | null = null;
    readonly mainFrame: { parent: null; frameToken: string; readonly url: string };
    constructor() {
      super();
      const urlOf = () => this.url;
      this.mainFrame = {
        parent: null,
        frameToken: `frame-${this.id}`,
        get url() {
          return urlOf();
        },
      };
    }
    async loadURL(url: string) {
      this.url = url;
      this.loads.push(url);
      this.crashed = false;
    }
    reload() {
      this.reloads++;
      this.crashed = false;
    }
    send(channel: string, ...args: unknown[]) {
      this.sent.push([channel, ...args]);
      if (state.renderer === this) {
        // IPC carries structured clones only.
        for (const listener of state.rendererListeners.get(channel) ?? []) listener({ sender: null }, ...args.map((a) => structuredClone(a)));
      }
    }
    setWindowOpenHandler(fn: (details: { url: string }) => { action: string }) {
      this.windowOpen = fn;
    }
    setWebRTCIPHandlingPolicy(policy: string) {
      this.webRtcPolicy = policy;
    }
    async insertCSS() {
      return `css-${nextId++}`;
    }
    async removeInsertedCSS() {}
    isDevToolsOpened() {
      return false;
    }
    openDevTools() {}
    setZoomFactor(factor: number) {
      this.zoomFactor = factor;
    }
    getZoomFactor() {
      return this.zoomFactor;
    }
    setVisualZoomLevelLimits(min: number, max: number) {
      this.visualZoomLimits = [min, max];
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    close() {
      this.destroyed = true;
      this.emit("destroyed");
    }
    /** A page loaded: the document is ready, then the load finishes. */
    finishLoad() {
      this.emit("dom-ready");
      this.emit("did-finish-load");
    }
    /** The renderer process dies: the page goes blank until it is loaded again. */
    crash(reason = "crashed") {
      this.crashed = true;
      this.emit("render-process-gone", preventable(), { reason, exitCode: -1073741819 });
    }
    /** A key chord pressed in this page: page handlers first, then the application menu's accelerators. */
    pressAccelerator(accelerator: string): string | null {
      const event = preventable();
      this.emit("before-input-event", event, { type: "keyDown", key: accelerator.split("+").pop() ?? "", isAutoRepeat: false });
      if (event.defaultPrevented || state.applicationMenu !== DEFAULT_MENU) return null;
      const role = DEFAULT_MENU_ACCELERATORS[accelerator] ?? null;
      if (role === "reload" || role === "forceReload") this.reload();
      if (role === "resetZoom") this.zoomFactor = 1;
      if (role === "zoomIn") this.zoomFactor = Math.round(this.zoomFactor * 110) / 100;
      if (role === "zoomOut") this.zoomFactor = Math.round((this.zoomFactor / 1.1) * 100) / 100;
      return role;
    }
  }

  class StandInView {
    webContents = new StandInContents();
    visible = true;
    bounds: StandInRect | null = null;
    background = "";
    constructor(public options: { webPreferences?: Record<string, unknown> }) {
      state.views.push(this);
    }
    setVisible(v: boolean) {
      this.visible = v;
    }
    setBounds(b: StandInRect) {
      this.bounds = { ...b };
    }
    setBackgroundColor(c: string) {
      this.background = c;
    }
  }

  class StandInWindow extends EventEmitter {
    id = nextId++;
    webContents = new StandInContents();
    visible = false;
    destroyed = false;
    onTop: unknown[] = [];
    children: StandInView[] = [];
    bounds: StandInRect;
    ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
    systemMenus = 0;
    /** The display whose scale factor Windows sizes this window by: where it was last shown. */
    dpiDisplay: StandInDisplay;
    contentView = {
      addChildView: (v: StandInView) => this.children.push(v),
      removeChildView: (v: StandInView) => (this.children = this.children.filter((c) => c !== v)),
    };
    constructor(public options: Record<string, unknown>) {
      super();
      this.bounds = { x: options.x as number, y: options.y as number, width: options.width as number, height: options.height as number };
      this.dpiDisplay = displayMatching(this.bounds);
      state.windows.push(this);
    }
    get focused() {
      return state.focused === this;
    }
    setAlwaysOnTop(...args: unknown[]) {
      this.onTop = args;
    }
    setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
      this.ignoreMouse = { ignore, forward: ignore && options?.forward === true };
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(b: StandInRect) {
      const target = displayMatching(b);
      if (this.visible) {
        this.bounds = { ...b };
        this.dpiDisplay = target;
        return;
      }
      // A hidden window keeps the scale of the display it was on; the size it gets is
      // converted by that scale and read back by the new display's.
      const ratio = this.dpiDisplay.scaleFactor / target.scaleFactor;
      this.bounds = { x: b.x, y: b.y, width: Math.round(b.width * ratio), height: Math.round(b.height * ratio) };
    }
    show() {
      const was = this.visible;
      this.visible = true;
      this.dpiDisplay = displayMatching(this.bounds);
      if (!was) this.emit("show");
    }
    showInactive() {
      this.show();
    }
    focus() {
      if (!this.visible || this.focused || this.options.focusable === false || state.refuseFocus) return;
      const previous = state.focused;
      state.focused = this;
      previous?.emit("blur");
      this.emit("focus");
    }
    blur() {
      if (!this.focused) return;
      state.focused = null;
      this.emit("blur");
    }
    hide() {
      if (!this.visible) return;
      this.visible = false;
      if (this.focused) {
        state.focused = null;
        this.emit("blur");
      }
      this.emit("hide");
    }
    isVisible() {
      return this.visible;
    }
    isFocused() {
      return this.focused;
    }
    setOpacity() {}
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      this.destroyed = true;
      if (this.focused) state.focused = null;
      this.emit("closed");
    }
    /** Closing as Alt+F4 would: the window goes unless a listener prevents it. */
    tryClose() {
      const event = preventable();
      this.emit("close", event);
      if (!event.defaultPrevented) this.destroy();
      return !event.defaultPrevented;
    }
    /** A right click on the page's drag region: Windows opens the system menu unless prevented. */
    rightClickDragRegion() {
      const event = preventable();
      this.emit("system-context-menu", event, { x: 10, y: 10 });
      if (!event.defaultPrevented) this.systemMenus++;
    }
  }

  class StandInSession extends EventEmitter {
    handlers = new Map<string, (request: Request) => Promise<Response>>();
    filter: ((details: { url: string }, cb: (r: { cancel?: boolean }) => void) => void) | null = null;
    permissionRequest: ((...args: unknown[]) => void) | null = null;
    permissionCheck: ((...args: unknown[]) => boolean) | null = null;
    cleared = 0;
    protocol = {
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        if (this.handlers.has(scheme)) throw new Error(`${scheme} is already handled`);
        this.handlers.set(scheme, handler);
      },
    };
    webRequest = {
      onBeforeRequest: (fn: StandInSession["filter"]) => {
        this.filter = fn;
      },
    };
    setPermissionRequestHandler(fn: StandInSession["permissionRequest"]) {
      this.permissionRequest = fn;
    }
    setPermissionCheckHandler(fn: StandInSession["permissionCheck"]) {
      this.permissionCheck = fn;
    }
    setDevicePermissionHandler() {}
    setSpellCheckerEnabled() {}
    async clearStorageData() {
      this.cleared++;
    }
    /** What the session was asked to fetch; answered by Node's fetch, for a loopback server. */
    fetched: Array<{ input: string | Request; init: Record<string, unknown> | undefined }> = [];
    fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }) {
      this.fetched.push({ input, init: init as Record<string, unknown> | undefined });
      const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
      return globalThis.fetch(input, rest);
    }
    async clearCache() {}
    /** What the filter decides for a URL. */
    cancels(url: string): boolean {
      let answer: boolean | undefined;
      this.filter?.({ url }, (r) => (answer = r.cancel === true));
      return answer as boolean;
    }
    requestPermission(permission: string): boolean {
      let answer: boolean | undefined;
      this.permissionRequest?.({}, permission, (granted: boolean) => (answer = granted), {});
      return answer as boolean;
    }
  }

  /** Throws as Electron does when a part that needs the app ready is used before. */
  const afterReady = (message: string) => {
    if (!state.ready) throw new Error(message);
  };

  class StandInTray extends EventEmitter {
    tooltip = "";
    menu: unknown = null;
    balloons: unknown[] = [];
    bounds: StandInRect = { x: 1800, y: 1048, width: 24, height: 24 };
    constructor(public image: unknown) {
      super();
      afterReady("Cannot create Tray before app is ready");
      state.trays.push(this);
    }
    setToolTip(t: string) {
      this.tooltip = t;
    }
    setContextMenu(m: unknown) {
      this.menu = m;
    }
    displayBalloon(b: unknown) {
      this.balloons.push(b);
    }
    getBounds() {
      return { ...this.bounds };
    }
    isDestroyed() {
      return false;
    }
    destroy() {}
    /**
     * A left click as Windows delivers it: the pointer is on the icon, the press moves the focus
     * to the taskbar, the release clicks; `hold` runs in between (a test may move its clock there).
     */
    press(hold: () => void = () => {}) {
      state.cursor = { x: this.bounds.x + 12, y: this.bounds.y + 12 };
      state.focused?.blur();
      hold();
      this.emit("click", preventable(), this.getBounds(), { ...state.cursor });
    }
    /**
     * A double click as Windows delivers it: the first press and release click; the second
     * press takes the focus to the taskbar again, and its release comes as "double-click".
     */
    doubleClick(between: () => void = () => {}) {
      this.press();
      between();
      state.focused?.blur();
      this.emit("double-click", preventable(), this.getBounds());
    }
  }

  const DEFAULT_MENU = { template: "default", items: Object.values(DEFAULT_MENU_ACCELERATORS) };

  const session = (name: string) => {
    afterReady("Session can only be received when app is ready");
    let s = state.sessions.get(name);
    if (!s) state.sessions.set(name, (s = new StandInSession()));
    return s;
  };

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    paths: { appData: "", temp: "/tmp", home: "/home/ann", documents: "/home/ann/Documents", music: "/home/ann/Music" } as Record<string, string>,
    getPath: (name: string) => app.paths[name] ?? "",
    setPath: (name: string, value: string) => {
      app.paths[name] = value;
    },
    requestSingleInstanceLock: () => true,
    /** The app's processes as Electron reports them: the main process and, here, one page and one GPU process. */
    getAppMetrics: () => [{ pid: process.pid, type: "Browser" }, { pid: 424242, type: "Tab" }, { pid: 434343, type: "GPU" }],
    setAppUserModelId() {},
    whenReady: () => readyPromise,
    isReady: () => state.ready,
    quit() {
      app.emit("before-quit");
      app.emit("will-quit");
    },
    exit() {},
    getLoginItemSettings(options: { path?: string; args?: string[] } = {}) {
      const path = options.path ?? process.execPath;
      const launchItems = [...state.loginEntries].flatMap(([name, entry]) => {
        const [exe, ...args] = splitWindowsCommandLine(entry.command);
        return exe?.toLowerCase() === path.toLowerCase() ? [{ name, path: exe, args, scope: "user", enabled: entry.enabled }] : [];
      });
      return { openAtLogin: launchItems.some((item) => item.enabled), executableWillLaunchAtLogin: launchItems.some((item) => item.enabled), launchItems };
    },
    setLoginItemSettings(settings: { openAtLogin?: boolean; enabled?: boolean; name?: string; path?: string; args?: string[] }) {
      const name = settings.name ?? "electron.app.Electron";
      if (!settings.openAtLogin) {
        state.loginEntries.delete(name);
        return;
      }
      // Electron writes the path quoted and the arguments as they are, joined by spaces.
      const command = [`"${settings.path ?? process.execPath}"`, ...(settings.args ?? [])].join(" ");
      state.loginEntries.set(name, { command, enabled: settings.enabled !== false });
    },
    getFileIcon: async () => ({ isEmpty: () => true }),
    makeReady() {
      if (state.ready) return;
      state.ready = true;
      if (state.applicationMenu === undefined) state.applicationMenu = DEFAULT_MENU;
      resolveReady();
    },
  });

  const emptyImage = { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }), toBitmap: () => Buffer.alloc(0) };
  const notReady = () => {
    if (!state.ready) throw new Error("safeStorage cannot be used before the app is ready");
  };

  const electron = {
    state,
    app,
    BrowserWindow: StandInWindow,
    WebContentsView: StandInView,
    Tray: StandInTray,
    session: {
      fromPartition: session,
      get defaultSession() {
        return session("(default)");
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: Array<{ scheme: string }>) => {
        if (state.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
        state.privileged.push({ schemes, beforeReady: true });
      },
    },
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => {
        if (state.ipc.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        state.ipc.set(channel, fn);
      },
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
        state.ipcListeners.set(channel, [...(state.ipcListeners.get(channel) ?? []), fn]);
      },
    },
    ipcRenderer: {
      async invoke(channel: string, ...args: unknown[]) {
        const contents = state.renderer;
        const handler = state.ipc.get(channel);
        if (!contents || !handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        const answer = await handler({ sender: contents, senderFrame: contents.mainFrame }, ...args.map((a) => structuredClone(a)));
        return structuredClone(answer);
      },
      send(channel: string, ...args: unknown[]) {
        const contents = state.renderer;
        if (!contents) return;
        for (const listener of state.ipcListeners.get(channel) ?? []) listener({ sender: contents, senderFrame: contents.mainFrame }, ...args.map((a) => structuredClone(a)));
      },
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
        state.rendererListeners.set(channel, [...(state.rendererListeners.get(channel) ?? []), listener]);
      },
    },
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        if (Object.hasOwn(state.mainWorld, key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        state.mainWorld[key] = copyAcrossWorlds(api);
      },
      executeInMainWorld({ func, args = [] }: { func: (...args: unknown[]) => unknown; args?: unknown[] }) {
        const source = func.toString();
        // Only the text crosses: it must at least compile on its own; its arguments are copies.
        new Function(`return (${source});`);
        state.mainWorldRuns.push({ name: func.name, source, args: args.map((arg) => copyAcrossWorlds(arg)) });
      },
    },
    nativeImage: {
      createFromBitmap: (buffer: Buffer, size: { width: number; height: number }) => {
        state.bitmaps.push({ buffer, ...size });
        return { isEmpty: () => false };
      },
      createFromBuffer: () => emptyImage,
    },
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template, popup() {} }),
      setApplicationMenu(menu: unknown) {
        state.applicationMenu = menu;
      },
      getApplicationMenu: () => state.applicationMenu ?? null,
    },
    globalShortcut: {
      isRegistered: (a: string) => (afterReady(SHORTCUTS_NOT_READY), state.shortcuts.has(a)),
      register: (a: string, fn: () => void) => {
        afterReady(SHORTCUTS_NOT_READY);
        if (state.takenElsewhere.has(a)) return false;
        state.shortcuts.set(a, fn);
        return true;
      },
      unregister: (a: string) => (afterReady(SHORTCUTS_NOT_READY), void state.shortcuts.delete(a)),
      unregisterAll: () => (afterReady(SHORTCUTS_NOT_READY), state.shortcuts.clear()),
    },
    screen: {
      getCursorScreenPoint: () => (afterReady(SCREEN_NOT_READY), { ...state.cursor }),
      getPrimaryDisplay: () => (afterReady(SCREEN_NOT_READY), state.displays[0] as StandInDisplay),
      getAllDisplays: () => (afterReady(SCREEN_NOT_READY), [...state.displays]),
      getDisplayNearestPoint: (point: { x: number; y: number }) => (afterReady(SCREEN_NOT_READY), displayNearest(point)),
      getDisplayMatching: (rect: StandInRect) => (afterReady(SCREEN_NOT_READY), displayMatching(rect)),
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: true }),
    powerMonitor: new EventEmitter(),
    clipboard: { readText: async () => "", writeText: async () => {}, read: async () => [] },
    safeStorage: {
      isEncryptionAvailable: () => state.ready,
      encryptString: (s: string) => (notReady(), Buffer.from(s)),
      decryptString: (b: Buffer) => (notReady(), b.toString()),
      getSelectedStorageBackend: () => "unknown",
    },
    shell: {
      openExternal: async (url: string) => void state.opened.push(url),
      showItemInFolder() {},
      readShortcutLink: () => ({ target: "" }),
    },
    dialog: {},
    Notification: Object.assign(
      class extends EventEmitter {
        show() {}
      },
      { isSupported: () => true },
    ),
    /** Two displays side by side, the second with another scale factor, for placement tests. */
    twoDisplays(second: { scaleFactor: number }) {
      state.displays = [display(1, 0, 1920, 1080, 1), display(2, 1920, 2560, 1440, second.scaleFactor)];
    },
    /** Runs a preload's ipcRenderer as the renderer of this page. */
    attachRenderer(contents: StandInContents) {
      state.renderer = contents;
      state.rendererListeners.clear();
    },
  };
  return electron;
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;
export type StandInWindow = InstanceType<ElectronStandIn["BrowserWindow"]>;
export type StandInView = InstanceType<ElectronStandIn["WebContentsView"]>;
export type StandInContents = StandInWindow["webContents"];
export type StandInSession = ReturnType<ElectronStandIn["session"]["fromPartition"]>;
export type StandInTray = InstanceType<ElectronStandIn["Tray"]>;
