import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { chipList } from "./chips.js";
import {
  HIGH_RISK_WARNING,
  NEVER_SEES_TEXT,
  NOTHING_SPECIAL_TEXT,
  allowLabel,
  committedToast,
  consentMutedLine,
  consentTitle,
  hasHighRisk,
  otherSourceText,
  shortcutsText,
} from "./logic.js";
import { button } from "./ui.js";
import type { ManagerContext } from "./context.js";
import type { ConsentRecord } from "../../../shared/plugin-records.js";

// The consent screen: a dialog over the whole pane for every install, and for every
// update or reload that asks for something new. It stays until it is answered.

export interface ConsentScreen {
  readonly element: HTMLElement;
  isOpen(): boolean;
  /** Shows the record, replacing any record shown before (the host keeps only the latest staging). */
  open(record: ConsentRecord): void;
  /** Gives the open screen the focus again (when the pane is shown anew). */
  focus(): void;
  /** Escape while the screen is open answers Cancel (the panel stays open); false when it is closed. */
  escape(): boolean;
}

export function createConsentScreen(ctx: ManagerContext, events: { opened(): void; closed(): void }): ConsentScreen {
  let shown: ConsentRecord | null = null;
  let answering = false;
  let returnFocus: HTMLElement | null = null;

  const card = el("div", { class: "manager-consent-card", attrs: { role: "dialog", "aria-labelledby": "manager-consent-title", tabindex: "-1" } });
  const element = el("div", { class: "manager-consent" }, [card]);
  element.hidden = true;

  function draw(record: ConsentRecord): void {
    const cancelButton = button("Cancel", () => void cancel(), { class: "manager-cancel" });
    const allow = button(allowLabel(record), () => void approve(), { class: "primary manager-allow" });
    const shortcuts = shortcutsText("Keyboard shortcuts: ", record.hotkeys);
    const elsewhere = otherSourceText(record);
    const lines: Array<HTMLElement | null> = [
      el("h2", { class: "manager-consent-title", text: consentTitle(record), attrs: { id: "manager-consent-title" } }),
      el("div", { class: "manager-muted", text: consentMutedLine(record) }),
      record.description === "" ? null : el("p", { class: "manager-consent-text", text: record.description }),
      elsewhere === null ? null : el("p", { class: "manager-warning manager-other-source", text: elsewhere, attrs: { role: "note" } }),
      el("strong", { class: "manager-asking", text: "It's asking to:" }),
      record.permissions.length === 0
        ? el("p", { class: "manager-consent-text", text: NOTHING_SPECIAL_TEXT })
        : chipList(record.permissions, `What ${record.name} asks for`),
      shortcuts === null ? null : el("p", { class: "manager-consent-text manager-consent-shortcuts", text: shortcuts }),
      el("p", { class: "manager-consent-text", text: NEVER_SEES_TEXT }),
      hasHighRisk(record.permissions) ? el("p", { class: "manager-warning", text: HIGH_RISK_WARNING, attrs: { role: "note" } }) : null,
    ];
    // What it asks scrolls; the answer buttons stay in view under it, however little room the pane has.
    const body = el("div", { class: "manager-consent-body" }, lines.filter((line): line is HTMLElement => line !== null));
    card.replaceChildren(body, el("div", { class: "manager-actions manager-consent-actions" }, [cancelButton, allow]));
  }

  function close(): void {
    const wasOpen = shown !== null;
    shown = null;
    element.hidden = true;
    card.replaceChildren();
    if (!wasOpen) return;
    events.closed();
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected && !back.closest("[hidden]")) back.focus();
  }

  function setBusy(on: boolean): void {
    answering = on;
    for (const node of card.querySelectorAll("button")) node.disabled = on;
  }

  async function cancel(): Promise<void> {
    if (shown === null || answering) return;
    setBusy(true);
    try {
      await host.commitOrDiscard(false);
    } catch (err) {
      // Nothing is installed either way; the screen goes, and the message says why the
      // staged copy may still be there.
      ctx.toast(ctx.errorText(err));
    } finally {
      setBusy(false);
    }
    close();
  }

  async function approve(): Promise<void> {
    const record = shown;
    if (record === null || answering) return;
    setBusy(true);
    try {
      await host.commitOrDiscard(true);
    } catch (err) {
      setBusy(false);
      ctx.toast(ctx.errorText(err));
      return;
    }
    setBusy(false);
    // The host commits its latest staging: a record that arrived meanwhile is the one installed.
    const done = shown ?? record;
    close();
    ctx.toast(committedToast(done));
    // The shell refreshes the list and opens the new plugin's tab once it is there.
    ctx.want(`p:${done.id}`);
  }

  return {
    element,
    isOpen: () => shown !== null,
    escape() {
      if (shown === null) return false;
      void cancel();
      return true;
    },
    focus() {
      if (shown !== null && !card.contains(document.activeElement)) card.focus();
    },
    open(record) {
      const wasOpen = shown !== null;
      shown = record;
      answering = false;
      draw(record);
      element.hidden = false;
      if (!wasOpen) {
        const active = document.activeElement;
        returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
        events.opened();
      }
      card.focus();
    },
  };
}
