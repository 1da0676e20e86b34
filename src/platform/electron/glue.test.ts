import { mkdirSync, writeFileSync } from "node:fs";
import type { EventEmitter } from "node:events";
import { join } from "node:path";
import electron from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { startHost } from "../../host/start.js";
import { HOST_CALL, PLUGIN_CALL, PLUGIN_EVENT, type CallAnswer } from "./channels.js";

// The glue runs here against a stand-in for the parts of Electron it uses, with the real host
// on top: this checks the wiring (which handler sees which sender, what each session answers),
// not Electron itself, which cannot run on this machine.

vi.mock("electron", async () => {
  const { EventEmitter } = await import("node:events");
  let nextId = 1;
  const state = {
    ready: false,
    privileged: [] as Array<{ schemes: unknown; beforeReady: boolean }>,
    windows: [] as FakeWindow[],
    views: [] as FakeView[],
    sessions: new Map<string, FakeSession>(),
    ipc: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    shortcuts: new Map<string, () => void>(),
    trays: [] as FakeTray[],
    opened: [] as string[],
    bitmaps: [] as Array<{ buffer: Buffer; width: number; height: number }>,
  };
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));

  class FakeContents extends EventEmitter {
    id = nextId++;
    url = "";
    sent: unknown[][] = [];
    destroyed = false;
    windowOpen: ((details: { url: string }) => { action: string }) | null = null;
    webRtcPolicy: string | null = null;
    readonly mainFrame: { parent: null; frameToken: string; readonly url: string };
    constructor() {
      super();
      const urlOf = () => this.url;
      this.mainFrame = { parent: null, frameToken: `frame-${this.id}`, get url() { return urlOf(); } };
    }
    async loadURL(url: string) {
      this.url = url;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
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
    isDestroyed() {
      return this.destroyed;
    }
    close() {
      this.destroyed = true;
      this.emit("destroyed");
    }
  }
  class FakeView {
    webContents = new FakeContents();
    visible = true;
    bounds: unknown = null;
    background = "";
    constructor(public options: { webPreferences?: Record<string, unknown> }) {
      state.views.push(this);
    }
    setVisible(v: boolean) {
      this.visible = v;
    }
    setBounds(b: unknown) {
      this.bounds = b;
    }
    setBackgroundColor(c: string) {
      this.background = c;
    }
  }
  class FakeWindow extends EventEmitter {
    id = nextId++;
    webContents = new FakeContents();
    visible = false;
    focused = false;
    destroyed = false;
    onTop: unknown[] = [];
    children: FakeView[] = [];
    bounds: Record<string, number>;
    contentView = {
      addChildView: (v: FakeView) => this.children.push(v),
      removeChildView: (v: FakeView) => (this.children = this.children.filter((c) => c !== v)),
    };
    constructor(public options: Record<string, unknown>) {
      super();
      this.bounds = { x: options.x as number, y: options.y as number, width: options.width as number, height: options.height as number };
      state.windows.push(this);
    }
    setAlwaysOnTop(...args: unknown[]) {
      this.onTop = args;
    }
    setIgnoreMouseEvents() {}
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(b: Record<string, number>) {
      this.bounds = { ...b };
    }
    show() {
      const was = this.visible;
      this.visible = true;
      if (!was) this.emit("show");
    }
    showInactive() {
      this.show();
    }
    focus() {
      if (this.focused) return;
      this.focused = true;
      this.emit("focus");
    }
    hide() {
      if (!this.visible) return;
      this.visible = false;
      if (this.focused) {
        this.focused = false;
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
      this.emit("closed");
    }
    /** Closing as Alt+F4 would: the window goes unless a listener prevents it. */
    tryClose() {
      const event = { prevented: false, preventDefault() { this.prevented = true; } };
      this.emit("close", event);
      if (!event.prevented) this.destroy();
      return !event.prevented;
    }
  }
  class FakeSession extends EventEmitter {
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
      onBeforeRequest: (fn: FakeSession["filter"]) => {
        this.filter = fn;
      },
    };
    setPermissionRequestHandler(fn: FakeSession["permissionRequest"]) {
      this.permissionRequest = fn;
    }
    setPermissionCheckHandler(fn: FakeSession["permissionCheck"]) {
      this.permissionCheck = fn;
    }
    setDevicePermissionHandler() {}
    setSpellCheckerEnabled() {}
    async clearStorageData() {
      this.cleared++;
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
  class FakeTray extends EventEmitter {
    tooltip = "";
    menu: unknown = null;
    balloons: unknown[] = [];
    constructor(public image: unknown) {
      super();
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
    isDestroyed() {
      return false;
    }
    destroy() {}
  }
  const session = (name: string) => {
    let s = state.sessions.get(name);
    if (!s) state.sessions.set(name, (s = new FakeSession()));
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
    setAppUserModelId() {},
    whenReady: () => readyPromise,
    quit() {
      app.emit("before-quit");
      app.emit("will-quit");
    },
    exit() {},
    getLoginItemSettings: () => ({ openAtLogin: false, launchItems: [] }),
    setLoginItemSettings() {},
    getFileIcon: async () => ({ isEmpty: () => true }),
    makeReady() {
      state.ready = true;
      resolveReady();
    },
  });
  const emptyImage = { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }), toBitmap: () => Buffer.alloc(0) };
  const fake = {
    state,
    app,
    BrowserWindow: FakeWindow,
    WebContentsView: FakeView,
    Tray: FakeTray,
    session: { fromPartition: session, get defaultSession() { return session("(default)"); } },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => state.privileged.push({ schemes, beforeReady: !state.ready }),
    },
    ipcMain: { handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => state.ipc.set(channel, fn) },
    nativeImage: {
      createFromBitmap: (buffer: Buffer, size: { width: number; height: number }) => {
        state.bitmaps.push({ buffer, ...size });
        return { isEmpty: () => false };
      },
      createFromBuffer: () => emptyImage,
    },
    Menu: { buildFromTemplate: (template: unknown) => ({ template, popup() {} }) },
    globalShortcut: {
      isRegistered: (a: string) => state.shortcuts.has(a),
      register: (a: string, fn: () => void) => (state.shortcuts.set(a, fn), true),
      unregister: (a: string) => state.shortcuts.delete(a),
      unregisterAll: () => state.shortcuts.clear(),
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 100, y: 100 }),
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayNearestPoint: () => display,
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: true }),
    powerMonitor: new EventEmitter(),
    clipboard: { readText: async () => "", writeText: async () => {}, read: async () => [] },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
      getSelectedStorageBackend: () => "gnome_libsecret",
    },
    shell: {
      openExternal: async (url: string) => void state.opened.push(url),
      showItemInFolder() {},
      readShortcutLink: () => ({ target: "" }),
    },
    dialog: {},
    Notification: Object.assign(class extends EventEmitter { show() {} }, { isSupported: () => true }),
  };
  const display = {
    id: 7,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1.25,
  };
  return { default: fake };
});

type Fake = {
  state: {
    privileged: Array<{ schemes: Array<{ scheme: string }>; beforeReady: boolean }>;
    windows: Array<EventEmitter & { options: Record<string, unknown>; onTop: unknown[]; webContents: Contents; children: unknown[]; visible: boolean; focused: boolean; destroyed: boolean; tryClose(): boolean; focus(): void }>;
    views: Array<{ options: { webPreferences: Record<string, unknown> }; webContents: Contents; visible: boolean }>;
    sessions: Map<string, Session>;
    ipc: Map<string, (event: unknown, ...args: unknown[]) => Promise<CallAnswer>>;
    shortcuts: Map<string, () => void>;
    trays: Array<EventEmitter & { tooltip: string }>;
    opened: string[];
    bitmaps: Array<{ buffer: Buffer; width: number; height: number }>;
  };
  app: EventEmitter & { paths: Record<string, string>; makeReady(): void };
};
type Contents = EventEmitter & {
  id: number;
  url: string;
  sent: unknown[][];
  mainFrame: { parent: null; frameToken: string; url: string };
  windowOpen: ((details: { url: string }) => { action: string }) | null;
  close(): void;
};
type Session = {
  handlers: Map<string, (request: Request) => Promise<Response>>;
  cancels(url: string): boolean;
  requestPermission(permission: string): boolean;
  permissionCheck: ((...args: unknown[]) => boolean) | null;
};

const fake = electron as unknown as Fake;
// One folder for the whole file, since the tests share one boot.
const root = makeTempFolder("electron");

afterAll(() => {
  vi.restoreAllMocks();
  removeTempFolder(root);
});

// A message from a page as Electron hands it to ipcMain: the sender and the frame it came from.
const from = (contents: Contents, frame: "main" | "sub" = "main") => ({
  sender: contents,
  senderFrame:
    frame === "main" ? contents.mainFrame : { parent: contents.mainFrame, frameToken: `${contents.mainFrame.frameToken}-child`, url: contents.url },
});
const hostCall = (event: unknown, op: string, ...args: unknown[]) => fake.state.ipc.get(HOST_CALL)!(event, op, args);
const pluginCall = (event: unknown, group: string, fn: string, ...args: unknown[]) => fake.state.ipc.get(PLUGIN_CALL)!(event, group, fn, args);

// One boot for the whole file: Electron's app, like the real one, is made ready once per process.
async function boot() {
  const appFolder = join(root, "app");
  const notes = join(appFolder, "plugins", "notes");
  mkdirSync(notes, { recursive: true });
  writeFileSync(
    join(notes, "manifest.json"),
    JSON.stringify({ id: "notes", name: "Notes", version: "1.0.0", tab: "index.html", permissions: ["open-links", "clipboard-write"] }),
  );
  writeFileSync(join(notes, "index.html"), "<p>notes</p>");
  fake.app.paths.appData = join(root, "roaming");
  vi.spyOn(console, "log").mockImplementation(() => {});

  const { createElectronPlatform } = await import("./platform.main.js");
  const platform = createElectronPlatform({
    appFolder,
    version: "1.2.0",
    pagesFolder: join(root, "pages"),
    hostPreload: "/built/host-preload.cjs",
    pluginPreload: "/built/plugin-preload.cjs",
  });
  const host = startHost({ platform });
  await new Promise((resolve) => setTimeout(resolve, 0));
  fake.app.makeReady();
  expect(await host.started).toBe(true);
  const [panel, pill] = fake.state.windows;
  if (!panel || !pill) throw new Error("no windows");
  return { platform, host, panel, pill };
}

// The tests below share one boot and run in order, as one session of the app would.
describe("Nookly on a stand-in Electron", () => {
  let ctx: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    ctx = await boot();
  });
  const view = () => {
    const found = fake.state.views[0];
    if (!found) throw new Error("no plugin view");
    return found;
  };

  it("registers its schemes before ready and makes the panel, the pill, the hotkey and the tray", () => {
    const { panel, pill } = ctx;
    expect(fake.state.privileged).toHaveLength(1);
    expect(fake.state.privileged[0]?.beforeReady).toBe(true);
    expect(fake.state.privileged[0]?.schemes.map((s) => s.scheme)).toEqual(["plugin", "nkmedia", "nknet", "nookly-app"]);
    expect(fake.app.paths.userData).toBe(join(fake.app.paths.appData as string, "Nookly"));
    expect(panel.options).toMatchObject({ frame: false, transparent: true, skipTaskbar: true, resizable: false, focusable: true });
    expect(panel.onTop).toEqual([true, "pop-up-menu"]);
    expect(pill.options).toMatchObject({ focusable: false });
    expect(pill.onTop).toEqual([true, "screen-saver"]);
    expect(panel.webContents.url).toBe("nookly-app://pages/panel.html");
    expect(fake.state.shortcuts.has("Control+Alt+D")).toBe(true);
    expect(fake.state.trays[0]?.tooltip).toBe("Nookly (Ctrl+Alt+D)");
    expect(fake.state.bitmaps[0]).toMatchObject({ width: 16, height: 16 });
    expect(fake.state.bitmaps[0]?.buffer.length).toBe(16 * 16 * 4);
  });

  it("serves the host pages under their policy", async () => {
    const page = await fake.state.sessions.get("(default)")!.handlers.get("nookly-app")!(new Request("nookly-app://pages/panel.html"));
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  it("answers host operations from the panel and the pill pages only", async () => {
    const { panel, pill } = ctx;
    expect(await hostCall(from(panel.webContents), "hotkeyText")).toEqual({ ok: true, value: "Ctrl+Alt+D" });
    expect(await hostCall(from(pill.webContents), "hotkeyText")).toEqual({ ok: true, value: "Ctrl+Alt+D" });
    expect(await hostCall(from(panel.webContents, "sub"), "hotkeyText")).toEqual({ ok: false, error: "Not allowed" });
    const stranger = { id: 999, url: "nookly-app://pages/panel.html", mainFrame: { parent: null, frameToken: "x", url: "nookly-app://pages/panel.html" } };
    expect(await hostCall(from(stranger as unknown as Contents), "hotkeyText")).toEqual({ ok: false, error: "Not allowed" });
    expect(await hostCall(from(panel.webContents), 42 as unknown as string)).toEqual({ ok: false, error: "Malformed message" });
  });

  it("loads plugins after the panel page, each in a session of its own that serves, filters and permits for it", async () => {
    const { panel, host } = ctx;
    panel.webContents.emit("did-finish-load");
    await host.parts?.firstLoad;
    const notes = fake.state.sessions.get("persist:plugin-notes");
    if (!notes) throw new Error("no partition");
    expect(view().options.webPreferences).toMatchObject({ preload: "/built/plugin-preload.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(view().options.webPreferences.session).toBe(notes);
    expect(view().webContents.url).toBe("plugin://notes/index.html");
    // No plain UDP for WebRTC in a plugin view.
    expect((view().webContents as unknown as { webRtcPolicy: unknown }).webRtcPolicy).toBe("disable_non_proxied_udp");
    expect(panel.children).toContain(view());
    expect([...notes.handlers.keys()]).toEqual(["plugin", "nkmedia", "nknet"]);

    const index = await notes.handlers.get("plugin")!(new Request("plugin://notes/"));
    expect(await index.text()).toBe("<p>notes</p>");
    // Cookies are the partition's own: however many a page set, its requests are answered,
    // and no answer sets one.
    const crowded = await notes.handlers.get("plugin")!(new Request("plugin://notes/", { headers: { cookie: `big=${"x".repeat(200_000)}` } }));
    expect([crowded.status, crowded.headers.has("set-cookie"), await crowded.text()]).toEqual([200, false, "<p>notes</p>"]);
    expect(fake.state.sessions.get("(default)")).not.toBe(notes);
    expect((await notes.handlers.get("plugin")!(new Request("plugin://other/index.html"))).status).toBe(404);
    expect(notes.cancels("plugin://notes/app.js")).toBe(false);
    expect(notes.cancels("plugin://other/app.js")).toBe(true);
    expect(notes.cancels("https://elsewhere.example/")).toBe(true);
    expect(notes.requestPermission("clipboard-sanitized-write")).toBe(true);
    expect(notes.requestPermission("media")).toBe(false);
    expect(notes.permissionCheck?.({}, "notifications", "plugin://notes", {})).toBe(false);
  });

  it("takes plugin calls from the view's own page only, and gives the view no host operation", async () => {
    const { panel } = ctx;
    expect(await pluginCall(from(view().webContents), "", "info")).toMatchObject({ ok: true, value: { id: "notes", version: "1.0.0" } });
    expect(await pluginCall(from(panel.webContents), "", "info")).toEqual({ ok: false, error: "Unknown plugin" });
    expect(await pluginCall(from(view().webContents, "sub"), "", "info")).toEqual({ ok: false, error: "Unknown plugin" });
    expect(await hostCall(from(view().webContents), "getSettings")).toEqual({ ok: false, error: "Not allowed" });
  });

  it("keeps the view on its own pages, opens no window, and hides the panel on Escape without taking the key", async () => {
    const { host, panel } = ctx;
    const navigate = (url: string) => {
      const event = { url, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      view().webContents.emit("will-frame-navigate", event);
      return !event.defaultPrevented;
    };
    expect(navigate("plugin://notes/other.html")).toBe(true);
    expect(navigate("https://example.com/")).toBe(false);
    expect(view().webContents.windowOpen?.({ url: "https://example.com/page" })).toEqual({ action: "deny" });
    expect(view().webContents.windowOpen?.({ url: "http://example.com/page" })).toEqual({ action: "deny" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.state.opened).toEqual(["https://example.com/page"]);

    host.parts?.panel.show();
    expect(panel.visible).toBe(true);
    const key = { preventDefault: vi.fn() };
    view().webContents.emit("before-input-event", key, { type: "keyDown", key: "Escape", isAutoRepeat: false });
    expect(panel.visible).toBe(false);
    expect(key.preventDefault).not.toHaveBeenCalled();
  });

  it("sends events to a live view and refuses one whose page is gone", async () => {
    ctx.host.parts?.panel.show();
    expect(view().webContents.sent).toContainEqual([PLUGIN_EVENT, "shown", []]);
    view().webContents.close();
    expect(await pluginCall(from(view().webContents), "", "info")).toEqual({ ok: false, error: "Unknown plugin" });
  });

  it("hides a host window that is closed by hand, and lets it close once the app quits", () => {
    const { panel } = ctx;
    expect(panel.tryClose()).toBe(false);
    expect(panel.destroyed).toBe(false);
    fake.app.emit("before-quit");
    expect(panel.tryClose()).toBe(true);
  });
});
