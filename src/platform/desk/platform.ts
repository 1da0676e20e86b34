import type { AppInfo, HostCallHandler, KnockoutHandler, PluginCallHandler, Paths, Platform, Sealer } from "../port.js";
import { createBrowserTabs } from "./browser-tabs.js";
import { createBrowserClipboard } from "./browser-clipboard.js";
import { createDeskClipboard, type DeskClipboard } from "./clipboard.js";
import { takeInstanceLock, type InstanceLock } from "./instance-lock.js";
import { createDeskLoginItems } from "./login-items.js";
import { openInBrowser } from "./open-url.js";
import { createPageRouter, toEveryDesk } from "./page-router.js";
import { listenOnRememberedPort } from "./remembered-port.js";
import { createDeskPluginViews } from "./plugin-views.js";
import { deskOwnProcesses, procTable } from "./own-processes.js";
import { startDeskServer, type DeskServer, type PageConnection } from "./server.js";
import { createDeskShell } from "./shell-services.js";
import { createDeskWindows } from "./windows.js";
import { createAnswerList } from "../common/answer-list.js";
import { createEmitter } from "../common/emitter.js";
import { mergeDevAnswers, type DevFolderAnswer } from "../../shared/dev-folder.js";

// The platform port on the browser desk: the host's windows, plugin views and shell drawn
// by a desk page, all of them reached over one loopback server.

export interface DeskPlatformOptions {
  app: AppInfo;
  paths: Paths;
  /** Folder of the built page bundles. */
  pagesFolder: string;
  sealer: Sealer;
  /** A fixed port (0 for any free one); when absent, the port remembered for the user-data folder. */
  port?: number;
  /** Told once when the remembered port is taken and this run listens on another. */
  onPortTaken?: (remembered: number, now: number) => void;
  /** Told when another copy holds the user-data folder and was asked to show its panel. */
  onAlreadyRunning?: () => void;
  displayCount?: number;
  /** Accelerators that "another app" holds, so registering them fails. */
  takenHotkeys?: string[];
  clipboardMirror?: boolean;
  /** Opens addresses for the host; the default browser unless replaced. */
  openUrl?: (url: string) => Promise<void>;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
}

export interface DeskPlatform extends Platform {
  readonly clipboard: DeskClipboard;
  /** The desk's address with its secret; known once the platform is ready. */
  deskUrl(): string;
  server(): DeskServer | null;
  close(): Promise<void>;
}

export function createDeskPlatform(options: DeskPlatformOptions): DeskPlatform {
  let server: DeskServer | null = null;
  const processTable = procTable();
  const browserRoots = new Map<string, number>();
  let lock: InstanceLock | null = null;
  let hostCall: HostCallHandler | null = null;
  let pluginCall: PluginCallHandler | null = null;
  let knockout: KnockoutHandler | null = null;
  let quitting = false;
  let readyPromise: Promise<void> | null = null;
  // Windows, menus, dialogs and notifications take their numbers from one sequence.
  let nextId = 1;
  const sequence = () => nextId++;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const secondStarts = createEmitter();
  const devFolders = createAnswerList<[string], DevFolderAnswer>();
  const willQuit = createEmitter();
  const desks = new Set<PageConnection>();
  const toDesks = toEveryDesk(desks);

  const windows = createDeskWindows({ server: () => server, toDesks, desks: () => desks, nextId: sequence });
  const views = createDeskPluginViews({ server: () => server, pagesFolder: options.pagesFolder, toDesks, pluginCall: () => pluginCall, deskOpen: () => desks.size > 0 });
  const shell = createDeskShell(
    { displayCount: options.displayCount, takenHotkeys: options.takenHotkeys, openUrl: (url) => browserTabs.open(url) },
    { toDesks, nextId: sequence, deskOpen: () => desks.size > 0 },
  );
  const browserTabs = createBrowserTabs({ toDesks, deskCount: () => desks.size, systemOpener: options.openUrl ?? openInBrowser });
  const browserClipboard = createBrowserClipboard({ toDesks, deskOpen: () => desks.size > 0, clipboard: () => clipboard });
  const clipboard = createDeskClipboard({ mirror: options.clipboardMirror, onWrite: (text) => browserClipboard.mirror(text) });
  const router = createPageRouter({ desks, windows, views, shell, hostCall: () => hostCall, knockout: () => knockout, browserClipboard, browserTabs });

  const platform: DeskPlatform = {
    app: options.app,
    paths: options.paths,
    clipboard,
    sealer: options.sealer,
    lifecycle: {
      async requestSingleInstance() {
        lock = await takeInstanceLock(options.paths.userData);
        if (lock === null) options.onAlreadyRunning?.();
        return lock !== null;
      },
      onSecondInstance: (fn) => secondStarts.on(fn),
      onDevFolder: (fn) => devFolders.on(fn),
      setAppUserModelId() {},
      registerSchemes() {},
      whenReady() {
        readyPromise ??= (async () => {
          const listen = (port: number) =>
            startDeskServer({
              port,
              pagesFolder: options.pagesFolder,
              handlers: {
                onConnect: router.onConnect,
                onMessage: router.onMessage,
                onDisconnect: router.onDisconnect,
                onMalformed: router.onMalformed,
                onSecondStart: () => secondStarts.emit(),
                onDevFolder: async (folder) => mergeDevAnswers(await devFolders.ask(folder)),
                onPluginRequest: (request) => views.answer(request),
              },
            });
          if (options.port !== undefined) server = await listen(options.port);
          else {
            const listening = await listenOnRememberedPort(options.paths.userData, listen);
            server = listening.server;
            if (listening.taken !== null) options.onPortTaken?.(listening.taken, server.port);
          }
          lock?.publish(server.port, server.secret);
        })();
        return readyPromise;
      },
      onWillQuit: (fn) => willQuit.on(fn),
      quit() {
        if (quitting) return;
        quitting = true;
        willQuit.emit();
        toDesks({ t: "quit" });
        void platform.close().finally(() => exitProcess(0));
      },
      exit(code) {
        lock?.release();
        exitProcess(code);
      },
      // The host with what it started, and the browser that shows the desk with all its processes.
      processIds: () => {
        const listening = server;
        if (!listening) return [process.pid];
        return deskOwnProcesses(processTable, process.pid, listening.port, new Set(listening.clientPorts()), browserRoots);
      },
    },
    createWindow: (opts) => windows.create(opts),
    createPartition: (pluginId) => views.partition(pluginId),
    createView: (opts) => views.makeView(opts),
    createTray: (opts) => shell.createTray(opts.icon, opts.tooltip),
    popupMenu: (items, owner) => shell.popupMenu(items, owner),
    dialogs: shell.dialogs,
    hotkeys: shell.hotkeys,
    loginItems: createDeskLoginItems(options.paths.userData),
    screen: shell.screen,
    appearance: shell.appearance,
    power: shell.power,
    shell: shell.shell,
    notifications: shell.notifications,
    onHostCall(handler) {
      hostCall = handler;
    },
    onPluginCall(handler) {
      pluginCall = handler;
    },
    onKnockout(handler) {
      knockout = handler;
    },
    deskUrl: () => server?.deskUrl ?? "",
    server: () => server,
    async close() {
      lock?.release();
      lock = null;
      await server?.close();
    },
  };
  return platform;
}
