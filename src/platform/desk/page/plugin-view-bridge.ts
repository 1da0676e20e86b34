import { guardRealm } from "./realm-guard.js";
import { buildNookly, relayedMediaUrl } from "../../../shared/nookly-object.js";
import { createListeners, createPendingCalls } from "../../common/bridge-envelope.js";
import { applyCssMessage } from "./injected-styles.js";
import { reportPageInput } from "./input-reports.js";

// The bridge the desk puts first in every plugin document. It gets its token from the desk
// over a private channel and carries the `nookly` object's calls over a socket.

// Before anything else: no realm of the page keeps the WebRTC constructors.
guardRealm(window);

(() => {
  const calls = createPendingCalls();
  const events = createListeners<[string, unknown[]]>();
  const queue: string[] = [];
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
      if (m.t === "reply") calls.settle(m.id, m);
      else if (m.t === "event") events.deliver(String(m.event), Array.isArray(m.values) ? m.values : []);
      else applyCssMessage(m);
    });
  }

  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<{ token?: unknown }>) => {
    if (typeof event.data?.token === "string" && !socket) connect(event.data.token);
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
    // The desk serves the relay below the plugin's own origin.
    (url) => relayedMediaUrl(url, `${location.origin}/__nknet/`),
  );
  Object.defineProperty(window, "nookly", { value: nookly, writable: false, configurable: false, enumerable: true });

  // The desk asks after every load whether this document is still the plugin's own.
  window.addEventListener("message", (event) => {
    const data = event.data as { nookly?: unknown } | null;
    if (event.source === window.parent && data?.nookly === "check" && event.ports[0]) event.ports[0].postMessage("own page");
  });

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
  reportPageInput(post, { escape: true });
})();
