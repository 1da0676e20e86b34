import { REALM_GUARD_PATH } from "../protocol.js";
import { guardRealm } from "./realm-guard.js";
import { buildNookly, relayedMediaUrl } from "../../../shared/nookly-object.js";
import { createListeners, createPendingCalls } from "../../common/bridge-envelope.js";
import { watchConsole } from "./console-forward.js";
import { applyCssMessage } from "./injected-styles.js";
import { reportPageInput } from "./input-reports.js";

// The bridge the desk puts first in every plugin document. It gets its token from the desk
// over a private channel and carries the `nookly` object's calls over a socket.

// Before anything else: no realm of the page keeps the WebRTC constructors.
guardRealm(window, REALM_GUARD_PATH);

(() => {
  const calls = createPendingCalls();
  const events = createListeners<[string, unknown[]]>();
  const queue: string[] = [];
  const consoleWatch = watchConsole();
  let socket: WebSocket | null = null;

  const post = (message: object) => {
    const text = JSON.stringify(message);
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  function connect(token: string): void {
    const ws = new WebSocket(`ws://${location.host}/__nookly/ws?t=${encodeURIComponent(token)}`);
    socket = ws;
    ws.addEventListener("open", () => {
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener("close", () => calls.failAll("Nookly is not running"));
    ws.addEventListener("message", (event) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(event.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      // Answered before anything else, from the socket's own handler: the host hears that this
      // page's main thread still runs, however hidden its frame is.
      if (m.t === "ping") ws.send(JSON.stringify({ t: "pong" }));
      else if (m.t === "reply") calls.settle(m.id, m);
      else if (m.t === "event") events.deliver(String(m.event), Array.isArray(m.values) ? m.values : []);

      else applyCssMessage(m);
    });
  }

  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<{ token?: unknown; console?: unknown }>) => {
    if (typeof event.data?.token !== "string" || socket) return;
    if (event.data.console === true) consoleWatch.forward(post);
    else consoleWatch.stop();
    connect(event.data.token);
  };
  window.parent.postMessage({ nookly: "hello" }, "*", [channel.port2]);

  const nookly = buildNookly(
    {
      call: (group, fn, args) =>
        calls.start((id) => {
          try {
            post({ t: "plugin-call", id, group, fn, args });
          } catch {
            throw new Error("That value cannot be sent to Nookly");
          }
        }),
      onEvent: (listener) => {
        events.add(listener);
      },
    },
    // The desk serves the relay and the music folder below the plugin's own origin.
    (url) => (/^nkmedia:\/\/music\//i.test(url) ? `${location.origin}/__nkmedia/${url.slice("nkmedia://music/".length)}` : relayedMediaUrl(url, `${location.origin}/__nknet/`)),
  );
  Object.defineProperty(window, "nookly", { value: nookly, writable: false, configurable: false, enumerable: true });

  // The desk asks after every load whether this document is still the plugin's own; the
  // channel of that question carries this document's key presses back, and no page script
  // sees the question or ever holds the channel. Everything here was taken before the
  // page's scripts ran, so replacing a prototype's member gets them nothing of the bridge's.
  const apply = Reflect.apply;
  const getterOf = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)?.get as (this: unknown) => unknown;
  const listen = EventTarget.prototype.addEventListener;
  const stopHere = Event.prototype.stopImmediatePropagation;
  const portPost = MessagePort.prototype.postMessage as (this: MessagePort, message: unknown) => void;
  const messageData = getterOf(MessageEvent.prototype, "data");
  const messageSource = getterOf(MessageEvent.prototype, "source");
  const messagePorts = getterOf(MessageEvent.prototype, "ports");
  const keyCode = getterOf(KeyboardEvent.prototype, "code");
  const ctrlKey = getterOf(KeyboardEvent.prototype, "ctrlKey");
  const altKey = getterOf(KeyboardEvent.prototype, "altKey");
  const shiftKey = getterOf(KeyboardEvent.prototype, "shiftKey");
  const metaKey = getterOf(KeyboardEvent.prototype, "metaKey");
  const deskWindow = window.parent;
  let keyPort: MessagePort | null = null;
  apply(listen, window, [
    "message",
    (event: MessageEvent) => {
      if (!event.isTrusted || apply(messageSource, event, []) !== deskWindow) return;
      const data = apply(messageData, event, []) as { nookly?: unknown } | null;
      if (data?.nookly !== "check") return;
      apply(stopHere, event, []);
      const port = (apply(messagePorts, event, []) as readonly MessagePort[])[0];
      if (!port) return;
      keyPort = port;
      apply(portPost, port, ["own page"]);
    },
    true,
  ]);
  // Whether this document has the keyboard focus, as the browser's own events say.
  for (const type of ["focus", "blur"]) {
    apply(listen, window, [
      type,
      (event: Event) => {
        if (event.isTrusted && keyPort && event.target === window) apply(portPost, keyPort, [{ t: type }]);
      },
      true,
    ]);
  }
  apply(listen, window, [
    "keydown",
    (event: KeyboardEvent) => {
      if (!event.isTrusted || !keyPort) return;
      // Written as one literal: its members are the object's own, whatever setters a page
      // put on the prototypes.
      const report = {
        t: "key",
        code: apply(keyCode, event, []),
        ctrlKey: apply(ctrlKey, event, []),
        altKey: apply(altKey, event, []),
        shiftKey: apply(shiftKey, event, []),
        metaKey: apply(metaKey, event, []),
      };
      apply(portPost, keyPort, [report]);
    },
    true,
  ]);

  // No page opens windows; the host decides whether a link goes to the default browser.
  const askToOpen = (url: string) => {
    try {
      post({ t: "window-open", url: new URL(url, location.href).href });
    } catch {
      // not an address
    }
  };
  window.open = ((url?: string | URL) => {
    if (url !== undefined && url !== "") askToOpen(String(url));
    return null;
  }) as typeof window.open;
  document.addEventListener(
    "click",
    (event) => {
      const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!link || !link.target || link.target === "_self") return;
      event.preventDefault();
      askToOpen(link.href);
    },
    true,
  );
  reportPageInput(post, { escape: true, chords: false });
})();
