import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContentsViewConstructorOptions } from "electron";
import type { PluginViewOptions, Rect, WindowLevel, WindowOptions } from "../port.js";

type ElectronLevel = NonNullable<Parameters<BrowserWindow["setAlwaysOnTop"]>[1]>;

/** How a port level is set on a window: "normal" is no always-on-top at all. */
export function alwaysOnTopFor(level: WindowLevel): { flag: boolean; level: ElectronLevel } {
  switch (level) {
    case "floating":
    case "pop-up-menu":
    case "screen-saver":
      return { flag: true, level };
    default:
      return { flag: false, level: "normal" };
  }
}

/** Electron takes whole pixels only; a rectangle with a non-number in it is no rectangle. */
export function wholeRect(rect: Rect): Rect | null {
  const parts = [rect?.x, rect?.y, rect?.width, rect?.height];
  if (!parts.every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

export function clampOpacity(opacity: number | undefined): number {
  return typeof opacity === "number" && Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
}

export interface HostWindowContext {
  preload: string;
  devTools: boolean;
}

/**
 * Every host window is a borderless widget: no frame, no taskbar button, never resized by the
 * user, kept on top; its page runs sandboxed with the preload as its only way to the host, and
 * keeps full speed while hidden so that sounds play and timers run.
 */
export function hostWindowOptions(options: WindowOptions, context: HostWindowContext): BrowserWindowConstructorOptions {
  const bounds = wholeRect(options.bounds) ?? { x: 0, y: 0, width: 1, height: 1 };
  return {
    ...bounds,
    show: false,
    frame: false,
    transparent: options.transparent,
    backgroundColor: options.transparent ? "#00000000" : "#16161a",
    hasShadow: false,
    thickFrame: false,
    resizable: false,
    movable: options.movable !== false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: alwaysOnTopFor(options.level).flag,
    focusable: options.focusable,
    opacity: clampOpacity(options.opacity),
    title: "Nookly",
    webPreferences: {
      preload: context.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      enableWebSQL: false,
      devTools: context.devTools,
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
      transparent: options.transparent,
    },
  };
}

export interface PluginViewContext {
  preload: string;
  session: Session;
}

/**
 * A plugin view: its own partition, sandboxed, isolated from the bridge; developer tools only
 * for a plugin the user installed from a folder. Timers keep full speed while it is hidden,
 * and media may start without a gesture in the view itself (the Music tab plays what its bar asks for).
 */
export function pluginViewOptions(options: Pick<PluginViewOptions, "devTools">, context: PluginViewContext): WebContentsViewConstructorOptions {
  return {
    webPreferences: {
      session: context.session,
      preload: context.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      enableWebSQL: false,
      safeDialogs: true,
      devTools: options.devTools === true,
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
    },
  };
}
