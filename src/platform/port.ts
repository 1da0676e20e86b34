// Everything the host needs from a web engine and a desktop shell. The host core
// depends only on these interfaces; each adapter (electron, desk, memory) implements them.

export type { Display, Point, Rect } from "../base/geometry.js";
import type { Display, Point, Rect } from "../base/geometry.js";

/** Always-on-top levels, lowest first. The pill and the fight stage sit above the panel. */
export type WindowLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

/** The host's own pages. Each is served by the adapter from the built page bundles. */
export type HostPage = "panel" | "pill" | "fx" | "fight";

export interface WindowOptions {
  page: HostPage;
  bounds: Rect;
  level: WindowLevel;
  /** A window that is not focusable never takes the focus, not even when clicked. */
  focusable: boolean;
  transparent: boolean;
  /** Clicks pass through to whatever lies below. */
  ignoreMouse?: boolean;
  /** False: the user cannot move the window (the overlays). Movable unless told. */
  movable?: boolean;
  opacity?: number;
}

export type WindowEvent = "focus" | "blur" | "show" | "hide" | "resize" | "load";

export type Unsubscribe = () => void;

export interface PlatformWindow {
  readonly id: string;
  readonly page: HostPage;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDevToolsOpen(): boolean;
  setOpacity(opacity: number): void;
  setLevel(level: WindowLevel): void;
  setIgnoreMouse(ignore: boolean): void;
  /** Loads (or reloads) the window's page. */
  load(): void;
  /** One-way host notice to the page in the window. */
  notify(name: string, payload?: unknown): void;
  /** Injects a style sheet into the page; the answer is the key that removes it. */
  insertCss(css: string): Promise<string>;
  removeCss(key: string): Promise<void>;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---- plugin partitions and views -------------------------------------------------------

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | AsyncIterable<Uint8Array> | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export type { PluginScheme } from "../shared/plugin-schemes.js";
import type { DevFolderAnswer } from "../shared/dev-folder.js";
import type { PluginScheme } from "../shared/plugin-schemes.js";

export interface RequestPolicy {
  allow(url: string): boolean;
  /** The same rule as Content-Security-Policy source expressions, for engines that enforce it that way. */
  sources(): string[];
}

/** A persistent storage partition that belongs to one plugin. */
export interface PluginPartition {
  readonly pluginId: string;
  handle(scheme: PluginScheme, handler: SchemeHandler): void;
  /** Decides, for every request a view of this partition makes, whether it may go out. */
  setRequestPolicy(policy: RequestPolicy): void;
  /** Decides which web-platform permissions (clipboard, media, ...) the views may use. */
  setPermissionCheck(allow: (permission: string) => boolean): void;
  clearStorage(): Promise<void>;
}

export type ViewKind = "tab" | "bar";

export interface PluginViewOptions {
  partition: PluginPartition;
  kind: ViewKind;
  parent: PlatformWindow;
  /** "plugin://{id}/{file}"; each adapter maps the scheme onto what its engine serves. */
  url: string;
  /** The plugin's name, for what the view says to the user about itself. */
  name: string;
  devTools: boolean;
  background: string;
  /** Decides every navigation of the view's page; a refused one does not happen. */
  allowNavigation: (url: string) => boolean;
  /** Called for every new window the page asks for; no window is ever opened. */
  onWindowOpen: (url: string) => void;
}

/**
 * "ready" fires at every document-ready of the view's page; "destroyed" when the page is gone;
 * "unresponsive" when its page stopped answering (stuck, or its process gone) and "answering"
 * when such a page answers again.
 */
export type PluginViewEvent = "escape" | "ready" | "destroyed" | "unresponsive" | "answering";

export interface PluginView {
  readonly id: string;
  readonly pluginId: string;
  readonly kind: ViewKind;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  load(url: string): void;
  /** One-way plugin event to the view, with the event's values. */
  emit(event: string, values: unknown[]): void;
  setBackground(color: string): void;
  isDestroyed(): boolean;
  insertCss(css: string): Promise<string>;
  removeCss(key: string): Promise<void>;
  /** Opens the developer tools on the view; where the platform cannot, answers how the user opens them. */
  openDevTools(): string | null;
  on(event: PluginViewEvent, listener: () => void): Unsubscribe;
  destroy(): void;
}

// ---- shell services ---------------------------------------------------------------------

export interface MenuItem {
  label?: string;
  kind?: "command" | "checkbox" | "separator";
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

/** Raw pixels, four bytes a pixel in blue, green, red, alpha order. */
export interface BgraImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface TrayOptions {
  icon: BgraImage;
  tooltip: string;
}

export interface Tray {
  setTooltip(text: string): void;
  setMenu(items: MenuItem[]): void;
  balloon(title: string, text: string): void;
  onClick(listener: () => void): Unsubscribe;
  /** A double click, where the system sends one in place of the second click. */
  onDoubleClick?(listener: () => void): Unsubscribe;
  /** Where the icon sits on the screen, where the system tells. */
  bounds?(): Rect | null;
  destroy(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick a folder instead of a file. */
  folder?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  kind?: "none" | "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  open(options: OpenDialogOptions, owner?: PlatformWindow): Promise<string | null>;
  save(options: SaveDialogOptions, owner?: PlatformWindow): Promise<string | null>;
  messageBox(options: MessageBoxOptions, owner?: PlatformWindow): Promise<MessageBoxResult>;
}

export interface GlobalHotkeys {
  /** False when the OS (or another app) refuses the accelerator. */
  register(accelerator: string, listener: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface LoginItemTarget {
  /** The entry's name in the OS's start-at-login list. */
  name: string;
  path: string;
  args: string[];
}

export interface LoginItems {
  get(target: LoginItemTarget): boolean;
  set(target: LoginItemTarget, openAtLogin: boolean): void;
}

export interface Screen {
  cursor(): Point;
  displays(): Display[];
  primary(): Display;
  nearest(point: Point): Display;
}

export interface Appearance {
  prefersDark(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

export interface Power {
  onLockScreen(listener: () => void): Unsubscribe;
  onSuspend(listener: () => void): Unsubscribe;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  /** The image on the clipboard, or null when it holds none. */
  readImage(): BgraImage | null;
}

/** The message of an unsealing that the OS refused, and of no other failure. */
export const UNSEAL_REFUSED = "The data could not be unsealed for this user";

/** The OS's per-user credential sealing (DPAPI on Windows). */
export interface Sealer {
  available(): boolean;
  seal(plain: string): Promise<Uint8Array>;
  /**
   * Fails with UNSEAL_REFUSED when the OS refuses, for example for data sealed by another
   * user; any other failure (the service did not answer, could not start) says what failed.
   */
  unseal(sealed: Uint8Array): Promise<string>;
}

export interface ShellServices {
  openUrl(url: string): Promise<void>;
  showInFolder(path: string): void;
  /** A PNG data URL of the file's shell icon, or null. */
  fileIcon(path: string): Promise<string | null>;
  /** The target of a shortcut file, or null when it is none. */
  shortcutTarget(path: string): string | null;
  /**
   * Starts a program as a process of its own: no shared standard streams, not waited for,
   * and not ended with Nookly. Resolves once it has started; fails with the system's message.
   */
  startDetached(file: string, args: readonly string[]): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface Notifications {
  supported(): boolean;
  show(options: NotificationOptions): void;
}

export interface Paths {
  /** The folder the application runs from (its code and shipped files). */
  app: string;
  userData: string;
  temp: string;
  home: string;
  documents: string;
  music: string;
  /** The user's roaming application-data folder. */
  appData: string;
  /** Where the built-in plugins load from, when not the app folder's "plugins" folder. */
  builtinPlugins?: string;
}

export interface AppInfo {
  name: string;
  version: string;
  /** True for an installed build, false for a development copy. */
  installed: boolean;
  exePath: string;
  /** Arguments of the start-at-login entry for this copy. */
  loginArgs: string[];
}

/** Identifies which page sent a request to the host. */
export type PageCaller =
  | { kind: "window"; windowId: string }
  | { kind: "view"; viewId: string }
  | { kind: "other"; description: string };

export type HostCallHandler = (caller: PageCaller, name: string, args: unknown[]) => Promise<unknown>;

/**
 * The fight stage's page reports a knock-out: the window whose page sent it and the winner as
 * the page sent it (unchecked). Adapters pass on reports from host windows' own pages only.
 */
export type KnockoutHandler = (windowId: string, winner: unknown) => void;

/** A call of `nookly.{group}.{fn}` (group "" for the object's own functions) from a plugin view. */
export type PluginCallHandler = (viewId: string, group: string, fn: string, args: unknown[]) => Promise<unknown>;

export interface Lifecycle {
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstance(): Promise<boolean>;
  onSecondInstance(listener: () => void): Unsubscribe;
  /**
   * A plugin author's tool asks for a folder to be tried as a folder plugin (an absolute path);
   * never on every platform. What the listeners answer goes back to the tool.
   */
  onDevFolder(listener: (folder: string) => DevFolderAnswer | Promise<DevFolderAnswer> | void): Unsubscribe;
  setAppUserModelId(id: string): void;
  /** Registers the privileged URL schemes; must be called before ready. */
  registerSchemes(schemes: readonly PluginScheme[]): void;
  whenReady(): Promise<void>;
  onWillQuit(listener: () => void): Unsubscribe;
  quit(): void;
  /** Ends the process at once, without the quit handlers. */
  exit(code: number): void;
  /** The application's own running processes that the platform knows: the host's, and in the app its page, GPU and utility processes. */
  processIds(): number[];
}

export interface Platform {
  readonly app: AppInfo;
  readonly paths: Paths;
  readonly lifecycle: Lifecycle;
  createWindow(options: WindowOptions): PlatformWindow;
  createPartition(pluginId: string): PluginPartition;
  createView(options: PluginViewOptions): PluginView;
  createTray(options: TrayOptions): Tray;
  popupMenu(items: MenuItem[], owner?: PlatformWindow): void;
  readonly dialogs: Dialogs;
  readonly hotkeys: GlobalHotkeys;
  readonly loginItems: LoginItems;
  readonly screen: Screen;
  readonly appearance: Appearance;
  readonly power: Power;
  readonly clipboard: Clipboard;
  readonly sealer: Sealer;
  readonly shell: ShellServices;
  readonly notifications: Notifications;
  /** Installs the one handler for host operations from every page. */
  onHostCall(handler: HostCallHandler): void;
  /** Installs the one handler for plugin API calls from every plugin view. */
  onPluginCall(handler: PluginCallHandler): void;
  /** Installs the one handler for knock-out reports from host pages. */
  onKnockout(handler: KnockoutHandler): void;
  /**
   * The host's own HTTP requests (catalogue, updates, Gmail, the wallet, the plugins' relay),
   * where the platform's network stack knows more than Node's (the system's proxy and
   * certificates); Node's own fetch where absent.
   */
  readonly fetch?: typeof fetch;
}
