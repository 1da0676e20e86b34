import { el } from "../dom.js";

// The layer over the whole page that holds a wallet screen while one is open. While it
// shows, the plugin views are hidden and Escape is left to the screen.

export interface WalletLayer {
  readonly element: HTMLElement;
  isOpen(): boolean;
  /** Shows `screen` over the page. */
  open(screen: HTMLElement): void;
  close(): void;
}

export function createWalletLayer(changed: () => void): WalletLayer {
  const element = el("div", { class: "wallet-layer" });
  element.hidden = true;
  const layer: WalletLayer = {
    element,
    isOpen: () => !element.hidden,
    open(screen) {
      element.replaceChildren(screen);
      const was = !element.hidden;
      element.hidden = false;
      if (!was) changed();
    },
    close() {
      if (element.hidden) return;
      element.hidden = true;
      element.replaceChildren();
      changed();
    },
  };
  return layer;
}
