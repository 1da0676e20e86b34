import type { PageCaller } from "../port.js";
import { isHostPageUrl } from "./host-pages.js";

// Who sent an IPC message. The main process knows each page by its webContents; a message
// counts only when it comes from that webContents' main frame while it shows the page it was
// made for. Anything else is refused: a host call is passed on as an unknown caller (the host's
// guard answers "Not allowed"), a plugin call is not passed on at all.

export interface IpcSender {
  webContentsId: number;
  /** The frame that sent the message, or null when it is already gone. */
  frame: { isMain: boolean; url: string } | null;
}

export type KnownPage =
  | { kind: "window"; windowId: string }
  | { kind: "view"; viewId: string; pluginId: string };

export interface PageRegistry {
  byWebContents(id: number): KnownPage | undefined;
}

export function pluginPageUrlPrefix(pluginId: string): string {
  return `plugin://${pluginId}/`;
}

function describe(sender: IpcSender): string {
  const where = sender.frame ? (sender.frame.isMain ? "main frame" : "sub-frame") : "gone frame";
  return `webContents ${sender.webContentsId} (${where})`;
}

export function hostCallerOf(sender: IpcSender, registry: PageRegistry): PageCaller {
  const page = registry.byWebContents(sender.webContentsId);
  const frame = sender.frame;
  if (!page || !frame?.isMain) return { kind: "other", description: describe(sender) };
  if (page.kind === "window" && isHostPageUrl(frame.url)) return { kind: "window", windowId: page.windowId };
  if (page.kind === "view" && frame.url.startsWith(pluginPageUrlPrefix(page.pluginId))) return { kind: "view", viewId: page.viewId };
  return { kind: "other", description: describe(sender) };
}

/** The plugin view that made a plugin call, or null when the sender is no plugin view's own page. */
export function pluginViewOf(sender: IpcSender, registry: PageRegistry): string | null {
  const page = registry.byWebContents(sender.webContentsId);
  const frame = sender.frame;
  if (!page || page.kind !== "view" || !frame?.isMain) return null;
  return frame.url.startsWith(pluginPageUrlPrefix(page.pluginId)) ? page.viewId : null;
}

export interface HostCallMessage {
  op: string;
  args: unknown[];
}

export function readHostCall(op: unknown, args: unknown): HostCallMessage | null {
  if (typeof op !== "string" || op.length === 0 || op.length > 100 || !Array.isArray(args)) return null;
  return { op, args };
}

export interface PluginCallMessage {
  group: string;
  fn: string;
  args: unknown[];
}

export function readPluginCall(group: unknown, fn: unknown, args: unknown): PluginCallMessage | null {
  if (typeof group !== "string" || typeof fn !== "string" || !Array.isArray(args)) return null;
  if (group.length > 100 || fn.length === 0 || fn.length > 100) return null;
  return { group, fn, args };
}
