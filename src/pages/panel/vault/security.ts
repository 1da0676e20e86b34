import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { authenticatorSection } from "./authenticator.js";
import { deviceLockSection } from "./device-lock.js";
import { bringIntoView, button, errorLine } from "./ui.js";
import type { CardApi } from "./ui.js";
import type { PaneContext } from "../pane.js";

// The security card under the list. It is built anew from the host's answers every
// time it opens and after every action inside it that succeeds, so it always shows the
// current state; its screens (setup, locking, keys) borrow its place for a while.

export interface SecurityPanel {
  readonly element: HTMLElement;
  open(): Promise<void>;
  /** Hides the card and forgets what it showed (codes and keys among it). */
  close(): void;
  isOpen(): boolean;
}

export function createSecurityPanel(ctx: PaneContext): SecurityPanel {
  const element = el("div", { class: "vault-card vault-security" });
  element.hidden = true;
  let generation = 0;
  let error: HTMLElement | null = null;

  const api: CardApi = {
    ctx,
    show(screen) {
      generation++;
      error = null;
      element.hidden = false;
      element.replaceChildren(screen);
      bringIntoView(element);
    },
    rebuild: () => open(),
    fail(err) {
      if (error) error.textContent = ctx.errorText(err);
    },
    current() {
      const at = generation;
      return () => at === generation && !element.hidden;
    },
  };

  async function open(): Promise<void> {
    const at = ++generation;
    element.hidden = false;
    let status, info;
    try {
      [status, info] = await Promise.all([host.securityStatus(), host.lockInformation()]);
    } catch (err) {
      if (at !== generation) return;
      error = errorLine();
      error.textContent = ctx.errorText(err);
      element.replaceChildren(error, closeRow());
      bringIntoView(element);
      return;
    }
    if (at !== generation) return;
    error = errorLine();
    element.replaceChildren(deviceLockSection(info, api), authenticatorSection(status, api), error, closeRow());
    bringIntoView(element);
  }

  function closeRow(): HTMLElement {
    return el("div", { class: "vault-actions" }, [button("Close", () => close(), { class: "vault-button vault-security-close" })]);
  }

  function close(): void {
    generation++;
    error = null;
    element.hidden = true;
    element.replaceChildren();
  }

  return { element, open, close, isOpen: () => !element.hidden };
}
