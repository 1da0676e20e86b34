import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { CODE_PLACEHOLDER, CODE_WARNING_SECONDS, ringFraction, splitCode } from "./logic.js";
import type { LiveCode } from "../../../shared/ops/vault.js";

// The live authenticator code buttons in the item list, and the one-second ticker that
// keeps them current while the Vault tab is on screen.

const SVG = "http://www.w3.org/2000/svg";
const RING_RADIUS = 6;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const TICK_MS = 1000;

export interface CodeButton {
  readonly element: HTMLButtonElement;
  set(code: LiveCode): void;
}

export function createCodeButton(onClick: () => void): CodeButton {
  const text = el("span", { class: "vault-code-text", text: CODE_PLACEHOLDER });
  const ring = document.createElementNS(SVG, "svg");
  ring.setAttribute("viewBox", "0 0 16 16");
  ring.setAttribute("width", "14");
  ring.setAttribute("height", "14");
  ring.setAttribute("aria-hidden", "true");
  ring.classList.add("vault-ring");
  const track = document.createElementNS(SVG, "circle");
  const arc = document.createElementNS(SVG, "circle");
  for (const circle of [track, arc]) {
    circle.setAttribute("cx", "8");
    circle.setAttribute("cy", "8");
    circle.setAttribute("r", String(RING_RADIUS));
    circle.setAttribute("fill", "none");
    circle.setAttribute("stroke-width", "2.2");
  }
  track.classList.add("vault-ring-track");
  arc.classList.add("vault-ring-arc");
  arc.setAttribute("stroke-dasharray", String(RING_LENGTH));
  arc.setAttribute("stroke-dashoffset", "0");
  arc.setAttribute("transform", "rotate(-90 8 8)");
  ring.append(track, arc);
  const element = el("button", { class: "vault-button vault-code", title: "Click to copy the 2FA code", attrs: { type: "button" } }, [text, ring]);
  element.addEventListener("click", onClick);
  return {
    element,
    set(code) {
      text.textContent = splitCode(code.code);
      arc.setAttribute("stroke-dashoffset", String(RING_LENGTH * (1 - ringFraction(code.remaining, code.period))));
      element.classList.toggle("warn", code.remaining <= CODE_WARNING_SECONDS);
      element.dataset.remaining = String(code.remaining);
    },
  };
}

export interface LiveCodes {
  /** Asks Live codes once, when there is anything to update and it is on screen. */
  update(): Promise<void>;
  /** Applies the last answer to freshly drawn buttons, so a redraw does not blank them. */
  applyLast(): void;
  /** Drops the last answer (the vault locked). */
  forget(): void;
  stop(): void;
}

export function createLiveCodes(buttons: () => ReadonlyMap<string, CodeButton>, onScreen: () => boolean): LiveCodes {
  let last: Record<string, LiveCode> = {};
  let inFlight = false;
  let generation = 0;

  function apply(codes: Record<string, LiveCode>): void {
    for (const [id, button] of buttons()) {
      const code = codes[id];
      if (code) button.set(code);
    }
  }

  async function update(): Promise<void> {
    if (inFlight || buttons().size === 0 || !onScreen()) return;
    inFlight = true;
    const asked = generation;
    try {
      const codes = await host.liveCodes();
      if (asked !== generation) return;
      last = codes;
      apply(codes);
    } catch {
      // The next tick asks again; a lock arrives as its own notice.
    } finally {
      inFlight = false;
    }
  }

  const timer = setInterval(() => void update(), TICK_MS);
  return {
    update,
    applyLast: () => apply(last),
    forget() {
      generation++;
      last = {};
    },
    stop: () => clearInterval(timer),
  };
}
