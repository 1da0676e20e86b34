import { createListeners, createNoticeBoard, createPendingCalls } from "../../common/bridge-envelope.js";
import { applyCssMessage } from "./injected-styles.js";
import { reportPageInput } from "./input-reports.js";
import "./desk-bridge.js";

// The bridge the desk puts at the top of each of its pages, before the page's own
// scripts. It knows the page's token and carries the envelope over the page's socket.

(() => {
  const script = document.currentScript as HTMLScriptElement | null;
  const token = script?.dataset.token ?? "";
  // The page's address holds no key it was loaded with: the desk's secret, or a window
  // page's spent ticket, give way to what loads the page again (a reload, say).
  const reloadKey = script?.dataset.reload;
  const next = script?.dataset.next;
  if (reloadKey) history.replaceState(history.state, "", `/?r=${encodeURIComponent(reloadKey)}`);
  else if (next) history.replaceState(history.state, "", `${location.pathname}?load=${encodeURIComponent(next)}`);
  const address = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws?t=${encodeURIComponent(token)}`;
  const queue: string[] = [];
  const calls = createPendingCalls();
  const notices = createNoticeBoard();
  // The page's own scripts load after this one, and the host sends some things only once,
  // right after the connection opens (the desk's windows, tray and views; a page's first
  // notices). What arrives before anyone listens is kept for the first listener.
  const raw = createListeners<[Record<string, unknown>]>({ keepEarly: true });
  let socket: WebSocket;
  let gaveUp = false;

  const post = (message: object) => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (!gaveUp) queue.push(text);
  };

  function onMessage(event: MessageEvent): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(event.data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.t === "reply") return calls.settle(message.id, message);
    if (message.t === "notice") return notices.deliver(String(message.name), message.payload);
    if (applyCssMessage(message)) return;
    raw.deliver(message);
  }

  // A busy host may drop a connection that is still opening: try again a few times, keeping
  // what the page sent meanwhile. A connection that was open and closed is not reopened.
  function connect(attempt: number): void {
    const ws = new WebSocket(address);
    socket = ws;
    let opened = false;
    ws.addEventListener("open", () => {
      opened = true;
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener("close", () => {
      if (!opened && attempt < 5) {
        setTimeout(() => connect(attempt + 1), 200 * (attempt + 1));
        return;
      }
      gaveUp = true;
      queue.length = 0;
      calls.failAll("Nookly is not running");
      if (!opened && reloadKey) deskRefused(reloadKey);
    });
    ws.addEventListener("message", onMessage);
  }
  connect(0);

  /**
   * The host did not take this desk's channel (its token was given up for newer desks, or
   * the host is busy or has started again): the desk says so, and loads again with its
   * reload key for a new token. The host answers that load itself when the key is spent.
   */
  function deskRefused(key: string): void {
    const note = document.createElement("div");
    note.className = "desk-refused";
    note.setAttribute("role", "status");
    note.textContent = "This desk could not connect to Nookly. Trying again…";
    document.body.append(note);
    setTimeout(() => location.replace(`/?r=${encodeURIComponent(key)}`), 1500);
  }

  /**
   * A layout report goes to the host, and to the desk page that holds this window, which
   * places the plugin views by it in this same task. Sent only from the host, the views
   * would move a frame after the page's own change: the browser holds back the socket's
   * messages after a click until it has drawn the click's frame.
   */
  function layoutToDesk(layout: unknown): void {
    if (window.parent === window) return;
    try {
      window.parent.nooklyDeskLayout?.(window, layout);
    } catch {
      // The host's placement follows all the same.
    }
  }

  reportPageInput(post);
  followWindowShown();

  window.nooklyHost = {
    call: (op, ...args) => {
      const answer = calls.start((id) => post({ t: "call", id, op, args }));
      if (op === "reportLayout") layoutToDesk(args[0]);
      return answer;
    },
    on: (notice, listener) => notices.on(notice, listener),
    reportKnockout: (winner) => post({ t: "knockout", winner }),
    post,
    onMessage: (listener) => raw.add(listener),
  };
})();

/**
 * The desk hides some windows from sight only, keeping their pages laid out; their pages are
 * told so by the desk page, and their document reads hidden meanwhile, as a hidden window's
 * document does on the OS.
 */
function followWindowShown(): void {
  let hidden = false;
  const doc = Document.prototype;
  const visibility = Object.getOwnPropertyDescriptor(doc, "visibilityState")?.get;
  const hiddenGetter = Object.getOwnPropertyDescriptor(doc, "hidden")?.get;
  if (!visibility || !hiddenGetter) return;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : visibility.call(document)) });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden || hiddenGetter.call(document) });
  window.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data as { nookly?: unknown; shown?: unknown } | null;
    if (event.source !== window.parent || event.origin !== location.origin || data?.nookly !== "window-shown") return;
    const next = data.shown !== true;
    if (next === hidden) return;
    hidden = next;
    document.dispatchEvent(new Event("visibilitychange"));
  });
}
