import { answerOf } from "../common/call-answer.js";
import type { HostCallHandler, KnockoutHandler, PageCaller, Point } from "../port.js";
import { MalformedMessage, readDeskMessage, readPageMessage, readViewMessage } from "./page-messages.js";
import { IMAGE_READING_OPS, type BrowserClipboard } from "./browser-clipboard.js";
import type { BrowserTabs } from "./browser-tabs.js";
import type { DeskPluginViews } from "./plugin-views.js";
import type { DeskMessage, PageMessage, ToDeskMessage, ToPageMessage } from "./protocol.js";
import type { PageConnection } from "./server.js";
import type { DeskShell } from "./shell-services.js";
import type { DeskWindows } from "./windows.js";

// Every page's socket ends here: the desk itself, the host's pages in their windows, and
// plugin views. Each message is read into its protocol type and handed to the part it is for.

export interface PageRouterDeps {
  desks: Set<PageConnection>;
  windows: DeskWindows;
  views: DeskPluginViews;
  shell: DeskShell;
  hostCall: () => HostCallHandler | null;
  knockout?: () => KnockoutHandler | null;
  /** The browser's clipboard, taken in before a window's call that reads the clipboard's image. */
  browserClipboard?: BrowserClipboard;
  /** Links opened in new tabs of the desk's browser. */
  browserTabs?: BrowserTabs;
}

export function createPageRouter({ desks, windows, views, shell, hostCall, knockout, browserClipboard, browserTabs }: PageRouterDeps) {
  const reply = (connection: PageConnection, message: ToPageMessage) => connection.send(message);

  function callerOf(connection: PageConnection): PageCaller {
    const identity = connection.identity;
    if (identity.kind === "window") return { kind: "window", windowId: identity.windowId };
    if (identity.kind === "view") return { kind: "view", viewId: identity.viewId };
    return { kind: "other", description: "desk" };
  }

  /** Where the page's own top-left corner is on the desk. */
  function pageOffset(identity: PageConnection["identity"]): Point {
    if (identity.kind === "window") return windows.get(identity.windowId)?.getBounds() ?? { x: 0, y: 0 };
    if (identity.kind === "view") {
      const state = views.view(identity.viewId)?.state();
      const parent = state ? windows.get(state.parent)?.getBounds() : undefined;
      if (state && parent) return { x: parent.x + state.bounds.x, y: parent.y + state.bounds.y };
    }
    return { x: 0, y: 0 };
  }

  function onPageMessage(connection: PageConnection, message: PageMessage | { t: "unreadable-call"; id: number }): void {
    const identity = connection.identity;
    switch (message.t) {
      case "unreadable-call":
        reply(connection, { t: "reply", id: message.id, ok: false, error: "Malformed message" });
        return;
      case "call": {
        const handler = hostCall();
        if (!handler) {
          reply(connection, { t: "reply", id: message.id, ok: false, error: "Nookly is still starting" });
          return;
        }
        const before =
          browserClipboard && identity.kind === "window" && IMAGE_READING_OPS.has(message.op) ? browserClipboard.refreshImage() : Promise.resolve();
        void before
          .then(() => answerOf(() => handler(callerOf(connection), message.op, message.args)))
          .then((answer) => reply(connection, { t: "reply", id: message.id, ...answer }));
        return;
      }
      case "echo":
        reply(connection, { t: "echo", id: message.id, payload: message.payload });
        return;
      case "key":
        // A plugin page can write anything on its own socket: its presses come from the desk.
        if (identity.kind !== "view") shell.pressHotkey(message.accelerator);
        return;
      case "pointer": {
        const offset = pageOffset(identity);
        shell.moveCursor({ x: Math.round(message.x + offset.x), y: Math.round(message.y + offset.y) });
        return;
      }
      case "loaded":
        if (identity.kind === "window") windows.get(identity.windowId)?.emit("load");
        return;
      case "knockout":
        // Only a host window's page may report one; the host decides whether that window counts.
        if (identity.kind === "window") knockout?.()?.(identity.windowId, message.winner);
        return;
      case "escape":
        // Only a plugin view's Escape means anything; its view took it already.
        throw new MalformedMessage();
    }
  }

  function onDeskMessage(message: DeskMessage): void {
    switch (message.t) {
      case "viewport":
        return shell.setViewport(message.width, message.height);
      case "set-display-count":
        return shell.setDisplayCount(message.count);
      case "tray-click":
        return shell.clickTray();
      case "menu-choose":
        return shell.chooseMenuItem(message.menu, message.index);
      case "menu-dismiss":
        return shell.dismissMenu(message.menu);
      case "dialog-answer":
        return shell.answerDialog(message);
      case "notification-click":
        return shell.clickNotification(message.id);
      case "set-dark":
        return shell.setDark(message.dark);
      case "active":
        return windows.reportActive(message.id, message.focusMoves);
      case "view-key":
        // The desk checked the press: a trusted key event in the frame that has the focus.
        return views.pressedIn(message.view, () => shell.pressHotkey(message.accelerator));
      case "lock-screen":
        return shell.lockScreen();
      case "suspend":
        return shell.suspend();
      case "clipboard-image":
        if (!browserClipboard) return;
        return browserClipboard.answer(
          message.ok
            ? { id: message.id, ok: true, image: message.image ? { width: message.image.width, height: message.image.height, pixels: Buffer.from(message.image.bgra, "base64") } : null }
            : { id: message.id, ok: false },
        );
      case "tab-opened":
        return browserTabs?.answer(message.id, message.opened);
    }
  }

  return {
    onConnect(connection: PageConnection): void {
      const identity = connection.identity;
      if (identity.kind === "desk") {
        desks.add(connection);
        shell.greetScreen(connection);
        windows.greet(connection);
        shell.greetShell(connection);
        views.greet(connection);
        return;
      }
      if (identity.kind === "view") views.connect(identity.viewId, connection);
      else windows.connect(identity.windowId, connection);
    },

    onDisconnect(connection: PageConnection): void {
      const identity = connection.identity;
      if (identity.kind === "desk") {
        desks.delete(connection);
        windows.deskGone();
      } else if (identity.kind === "view") views.disconnect(identity.viewId, connection);
      else windows.disconnect(identity.windowId, connection);
    },

    /** Throws for a malformed message; the server tells the page so. */
    onMessage(connection: PageConnection, raw: Record<string, unknown>): void {
      const identity = connection.identity;
      if (identity.kind === "view") {
        // A view that is gone has nothing more to say.
        if (!views.view(identity.viewId)) return;
        const message = readViewMessage(raw);
        if (message) return views.message(identity.viewId, connection, message);
      }
      const message = readPageMessage(raw);
      if (message) return onPageMessage(connection, message);
      if (identity.kind !== "desk") throw new MalformedMessage();
      onDeskMessage(readDeskMessage(raw));
    },

    onMalformed(connection: PageConnection, reason: string): void {
      reply(connection, { t: "notice", name: "channel-error", payload: reason });
    },
  };
}

/** Sends one message to every open desk. */
export function toEveryDesk(desks: Set<PageConnection>): (message: ToDeskMessage) => void {
  return (message) => {
    for (const desk of desks) desk.send(message);
  };
}
