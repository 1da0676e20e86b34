import { contextBridge, ipcRenderer } from "electron";
import { createHostBridge } from "./bridge-core.js";
import { HOST_CALL, HOST_NOTICE, KNOCKOUT, MOUSE_THROUGH } from "./channels.js";
import { outsideDrawnBox } from "./empty-area.js";

// Preload of the host's own pages: `nooklyHost` is their only way to the host. It also tells
// the host where a transparent page draws nothing, so that clicks there reach what is beneath.

contextBridge.exposeInMainWorld(
  "nooklyHost",
  createHostBridge(
    (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
    { call: HOST_CALL, message: HOST_NOTICE },
    (winner) => ipcRenderer.send(KNOCKOUT, winner),
  ),
);

function radiusPx(value: string, size: number): number {
  const first = value.trim().split(/\s+/)[0] ?? "0";
  const number = Number.parseFloat(first);
  if (!Number.isFinite(number)) return 0;
  return first.endsWith("%") ? (number / 100) * size : number;
}

function nothingDrawnAt(x: number, y: number): boolean {
  const hit = document.elementFromPoint(x, y);
  const root = document.documentElement;
  if (!hit || hit === root || hit === document.body) return true;
  // The outermost element the page draws under the body decides, with its rounded corners.
  let top: Element = hit;
  while (top.parentElement && top.parentElement !== document.body && top.parentElement !== root) top = top.parentElement;
  const rect = top.getBoundingClientRect();
  const style = getComputedStyle(top);
  const size = Math.min(rect.width, rect.height);
  return outsideDrawnBox(x, y, {
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
    radii: {
      topLeft: radiusPx(style.borderTopLeftRadius, size),
      topRight: radiusPx(style.borderTopRightRadius, size),
      bottomRight: radiusPx(style.borderBottomRightRadius, size),
      bottomLeft: radiusPx(style.borderBottomLeftRadius, size),
    },
  });
}

if (typeof document !== "undefined") {
  let through: boolean | null = null;
  // While the window lets the mouse through, Electron still forwards the moves to the page.
  document.addEventListener(
    "mousemove",
    (event) => {
      const next = nothingDrawnAt(event.clientX, event.clientY);
      if (next === through) return;
      through = next;
      ipcRenderer.send(MOUSE_THROUGH, next);
    },
    { capture: true, passive: true },
  );
}
