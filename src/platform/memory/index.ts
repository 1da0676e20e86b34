/*
 * Builds a working platform inside the test process: requests that would reach the operating
 * system are instead recorded on the returned object or answered from held state. That state lives
 * in the factory's closure, where the port members read it and the driving methods change it, so a
 * change shows at the next read. Events run through emitters, which the host subscribes to and the
 * test fires. Host handlers start out as null, so one must be registered before a page's call can
 * be answered. Dialog answers are queued first and used up as dialogs open.
 */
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
  Point,
  SaveDialogOptions,
  NotificationOptions,
  KnockoutHandler,
  PluginCallHandler,
} from "../port.js";
import { createMemoryClipboard, type MemoryClipboard } from "./clipboard.js";
import { createMemorySealer, type MemorySealer } from "./sealer.js";
import { loginKey, memoryTray, type MemoryTray } from "./shell-services.js";
import { createMemoryWindows, type MemoryPartition, type MemoryView, type MemoryWindow } from "./windows.js";
import { createAnswerList } from "../common/answer-list.js";
import { createEmitter } from "../common/emitter.js";
import { mergeDevAnswers, type DevFolderAnswer } from "../../shared/dev-folder.js";
import { displayNearest } from "../../base/geometry.js";

// An in-memory platform for tests: every port member, with handles to drive it.

export type { MemoryPartition, MemoryView, MemoryWindow } from "./windows.js";
export type { MemoryTray } from "./shell-services.js";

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
  /** Programs started on their own, in order; none is run. */
  readonly detachedStarts: Array<{ file: string; args: string[] }>;
  readonly popups: MenuItem[][];
  readonly loginEntries: Map<string, boolean>;
  /**
   * Stays null until lifecycle.exit is called, so a test can tell "never exited" from exit code 0.
   */
  readonly exitCode: number | null;
  quitCount: number;
  /** Process ids reported as the application's own besides this process (an app's page and GPU processes). */
  otherProcessIds: number[];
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
  /** A plugin author's tool hands the host a folder to try; answers what the tool would be told. */
  devFolder(folder: string): Promise<DevFolderAnswer>;
  /** Another copy holds the single-instance lock. */
  setInstanceLockTaken(taken: boolean): void;
  /** Answers the next file dialog (a path, or null for cancel). */
  answerNextDialog(answer: DialogAnswer): void;
  answerNextMessageBox(answer: MessageBoxResult): void;
  readonly dialogsShown: Array<OpenDialogOptions | SaveDialogOptions | MessageBoxOptions>;
  /** Reports a knock-out as the page in that window would. */
  reportKnockout(windowId: string, winner: unknown): void;
  /** Calls a host operation as the given page would. */
  call(caller: PageCaller, name: string, ...args: unknown[]): Promise<unknown>;
}

export interface MemoryPlatformOptions {
  userData?: string;
  app?: Partial<AppInfo>;
  paths?: Partial<Paths>;
  displays?: Display[];
}

/**
 * The work area is 40 pixels shorter than the bounds (1080 against 1040), as if a bar sat at the
 * bottom. A second screen to the right is defaultDisplay("2", 1920, false), which covers x from
 * 1920 to 3840.
 */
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
  // A random name keeps platforms in the same test run apart. Only the path is computed here; no
  // folder is created.
  const base = options.userData ?? join(tmpdir(), `nookly-memory-${randomUUID()}`);
  // Overrides are spread last, so they win one by one. The other folders derive from base:
  // overriding only paths.userData leaves home, documents and music where they were, while
  // options.userData moves them all.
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
  // The promise executor runs synchronously, so this is assigned before anything can call ready();
  // the "!" tells the compiler so.
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  let lockTaken = false;
  let hostCall: HostCallHandler | null = null;
  let pluginCall: PluginCallHandler | null = null;
  let knockout: KnockoutHandler | null = null;
  const hotkeys = new Map<string, () => void>();
  const takenHotkeys = new Set<string>();
  const dialogAnswers: DialogAnswer[] = [];
  const boxAnswers: MessageBoxResult[] = [];
  const appearance = createEmitter();
  const lockEvents = createEmitter();
  const suspendEvents = createEmitter();
  const secondStarts = createEmitter();
  const devFolders = createAnswerList<[string], DevFolderAnswer>();
  const quitEvents = createEmitter();
  // Passed as a getter because the host registers its handler later; passing the value would fix
  // it at null.
  const parts = createMemoryWindows({ pluginCall: () => pluginCall });

  // Members refer to this constant rather than to "this", so they still work when passed around as
  // bare functions.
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
    detachedStarts: [],
    popups: [],
    loginEntries: new Map(),
    exitCode: null,
    otherProcessIds: [],
    quitCount: 0,
    dialogsShown: [],
    lifecycle: {
      async requestSingleInstance() {
        return !lockTaken;
      },
      onSecondInstance: (fn) => secondStarts.on(fn),
      onDevFolder: (fn) => devFolders.on(fn),
      setAppUserModelId() {},
      registerSchemes() {},
      whenReady: () => readyPromise,
      onWillQuit: (fn) => quitEvents.on(fn),
      quit() {
        // Counted before the listeners run, so a quit listener already sees the new number. The
        // process itself keeps running and exitCode is left alone.
        platform.quitCount++;
        quitEvents.emit();
      },
      exit(code) {
        // The property is readonly for tests; the cast lets this one method write it.
        (platform as { exitCode: number | null }).exitCode = code;
      },
      processIds: () => [process.pid, ...platform.otherProcessIds],
    },
    createWindow: (opts) => {
      const w = parts.memoryWindow(opts);
      // Nothing here removes an entry, so destroyed windows stay in the list and windowFor has to
      // skip them.
      platform.windows.push(w);
      return w;
    },
    createPartition(pluginId) {
      const p = parts.memoryPartition(pluginId);
      platform.partitions.push(p);
      return p;
    },
    createView(opts) {
      const v = parts.memoryView(opts);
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
        // open and save share one queue, first in, first out. After answerNextDialog("/a") and
        // answerNextDialog(null), the first dialog of either kind gets "/a", the second a cancel,
        // and a third finds the queue empty and is cancelled too.
        return dialogAnswers.length ? (dialogAnswers.shift() ?? null) : null;
      },
      async save(opts) {
        platform.dialogsShown.push(opts);
        return dialogAnswers.length ? (dialogAnswers.shift() ?? null) : null;
      },
      async messageBox(opts) {
        platform.dialogsShown.push(opts);
        // With nothing queued the box acts as if dismissed: cancelId 2 gives response 2, and no
        // cancelId gives 0.
        return boxAnswers.shift() ?? { response: opts.cancelId ?? 0, checkboxChecked: false };
      },
    },
    hotkeys: {
      register(accelerator, listener) {
        // A second registration of the same accelerator fails and the first listener stays in
        // place.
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
        // Switching off stores false instead of deleting the key, so loginEntries still shows that
        // the item was set.
        platform.loginEntries.set(loginKey(target), on);
      },
    },
    screen: {
      cursor: () => ({ ...cursor }),
      // The copies are shallow: replacing a field on one leaves the held display alone, but bounds
      // and workArea are shared objects.
      displays: () => displays.map((d) => ({ ...d })),
      // Falls back to the first display when none is marked primary, so the list must not be
      // empty.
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
      async startDetached(file, args) {
        // The arguments are copied so that the record keeps what was passed even if the caller
        // reuses its array.
        platform.detachedStarts.push({ file, args: [...args] });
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
    onKnockout(handler) {
      knockout = handler;
    },
    reportKnockout(windowId, winner) {
      // The clone mimics the trip from a page, so a function as winner throws. Without a handler
      // nothing happens, not even the clone.
      knockout?.(windowId, structuredClone(winner));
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
      // Only later registrations fail; a hotkey the host already holds keeps working.
      for (const a of accelerators) takenHotkeys.add(a);
    },
    setDisplays(next) {
      displays = next;
    },
    setCursor(point) {
      cursor = { ...point };
    },
    setDark(on) {
      // Set before the event so that listeners asking prefersDark() get the new value. The event
      // fires even if the value is unchanged.
      dark = on;
      appearance.emit();
    },
    lockScreen: () => lockEvents.emit(),
    suspend: () => suspendEvents.emit(),
    secondInstance: () => secondStarts.emit(),
    devFolder: async (folder) => mergeDevAnswers(await devFolders.ask(folder)),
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
      // Since the method is async, this reaches the test as a rejected promise, not a synchronous
      // throw.
      if (!hostCall) throw new Error("No host is listening");
      // Answers cross a process boundary: only plain data survives.
      return structuredClone(await hostCall(caller, name, args));
    },
  };


  return platform;
}
