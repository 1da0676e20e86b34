import { clear, el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { createItemSearch, emptyListText, passwordCopiedText, rowSubline } from "./logic.js";
import { createCodeButton, type CodeButton } from "./live-codes.js";
import { readPrefs } from "./prefs.js";
import { button, field } from "./ui.js";
import type { PaneContext } from "../pane.js";
import type { PublicItem } from "../../../shared/ops/vault.js";

// The open vault's toolbar and item list. A long list draws only the rows in view and a
// few around them, between two spacers that stand for the rest; the rows stay the same
// nodes while they are in the window, so the focus and the pointer keep them.

/** Lists up to this long are drawn whole. */
const WINDOW_FROM = 200;
/** Rows drawn above and below the ones in view. */
const OVERSCAN = 12;
/** A row's height before one was measured. */
const ROW_GUESS = 44;

export interface MainViewEvents {
  add(): void;
  edit(item: PublicItem): void;
  security(): void;
}

export interface MainView {
  readonly element: HTMLElement;
  /** Where the item form and the security panel go, under the list. */
  readonly below: HTMLElement;
  readonly codeButtons: ReadonlyMap<string, CodeButton>;
  draw(items: readonly PublicItem[]): void;
}

export function createMainView(ctx: PaneContext, events: MainViewEvents): MainView {
  const codeButtons = new Map<string, CodeButton>();
  let items: readonly PublicItem[] = [];

  const search = field("Search...", { class: "vault-field vault-search" });
  search.type = "search";
  const toolbar = el("div", { class: "vault-toolbar" }, [
    search,
    button("+ Add", () => events.add(), { class: "vault-button vault-add" }),
    button("Security", () => events.security(), { class: "vault-button vault-security-button", title: "Require an authenticator code to unlock" }),
    button("Lock", () => void host.lockVault().catch((err: unknown) => ctx.toast(ctx.errorText(err))), { class: "vault-button vault-lock", title: "Lock" }),
  ]);
  const list = el("div", { class: "vault-list", attrs: { role: "list" } });
  const below = el("div", { class: "vault-below" });
  const scroller = el("div", { class: "vault-scroll" }, [list, below]);
  const element = el("div", { class: "vault-main" }, [toolbar, scroller]);
  const find = createItemSearch();
  // The rows that match, and those drawn now by item id.
  let shown: PublicItem[] = [];
  let drawn = new Map<string, HTMLElement>();
  let rowHeight = ROW_GUESS;
  const topSpacer = el("div", { class: "vault-spacer", attrs: { "aria-hidden": "true" } });
  const bottomSpacer = el("div", { class: "vault-spacer", attrs: { "aria-hidden": "true" } });
  // Empty, so a flex column would shrink them away: they keep the height they are given.
  for (const spacer of [topSpacer, bottomSpacer]) spacer.style.flex = "none";

  search.addEventListener("input", () => draw(items));
  let scrollPending = false;
  scroller.addEventListener(
    "scroll",
    () => {
      if (scrollPending || shown.length <= WINDOW_FROM) return;
      scrollPending = true;
      requestAnimationFrame(() => {
        scrollPending = false;
        drawWindow();
      });
    },
    { passive: true },
  );
  // A list drawn while the pane was hidden had no height to fill: it fills it once it has one.
  new ResizeObserver(() => {
    if (shown.length > WINDOW_FROM) drawWindow();
  }).observe(scroller);

  async function copy(item: PublicItem, what: "username" | "password" | "totp"): Promise<void> {
    try {
      // The toast names the delay in force now, so the preference is read with each copy.
      const [, prefs] = await Promise.all([host.copyField(item.id, what), what === "password" ? readPrefs() : null]);
      if (what === "username") ctx.toast("Username copied");
      else if (what === "totp") ctx.toast("2FA code copied");
      else ctx.toast(passwordCopiedText(prefs?.clipClearSec ?? 20));
    } catch (err) {
      ctx.toast(ctx.errorText(err));
    }
  }

  function row(item: PublicItem): HTMLElement {
    const actions = el("div", { class: "vault-row-actions" });
    if (item.hasTotp) {
      const code = createCodeButton(() => void copy(item, "totp"));
      codeButtons.set(item.id, code);
      actions.append(code.element);
    }
    if (item.username) actions.append(button("User", () => void copy(item, "username"), { class: "vault-button vault-copy-user" }));
    if (item.hasPassword) actions.append(button("Copy", () => void copy(item, "password"), { class: "vault-button vault-copy-password" }));
    actions.append(button("Edit", () => events.edit(item), { class: "vault-button vault-edit" }));
    const sub = rowSubline(item);
    return el("div", { class: "vault-row", attrs: { role: "listitem", "data-id": item.id } }, [
      el("div", { class: "vault-row-text" }, [
        el("div", { class: "vault-row-name", text: item.name, title: item.name }),
        sub ? el("div", { class: "vault-row-sub", text: sub }) : null,
      ]),
      actions,
    ]);
  }

  /** The row and the button in it that hold the focus, so a redraw gives it back. */
  function focusInList(): { id: string; at: number } | null {
    const focused = document.activeElement;
    const rowNode = focused instanceof HTMLElement && list.contains(focused) ? focused.closest<HTMLElement>(".vault-row") : null;
    if (!rowNode?.dataset.id) return null;
    return { id: rowNode.dataset.id, at: [...rowNode.querySelectorAll("button")].indexOf(focused as HTMLButtonElement) };
  }

  function draw(next: readonly PublicItem[]): void {
    const focusWas = focusInList();
    drawList(next);
    if (!focusWas || focusInList()) return;
    const rowNode = drawn.get(focusWas.id);
    const buttons = rowNode ? [...rowNode.querySelectorAll("button")] : [];
    (buttons[focusWas.at] ?? buttons[0])?.focus({ preventScroll: true });
  }

  function drawList(next: readonly PublicItem[]): void {
    items = next;
    codeButtons.clear();
    drawn = new Map();
    clear(list);
    shown = find(items, search.value);
    if (shown.length === 0) {
      list.append(el("div", { class: "vault-empty", text: emptyListText(items.length) }));
      return;
    }
    if (shown.length <= WINDOW_FROM) {
      for (const item of shown) {
        const node = row(item);
        drawn.set(item.id, node);
        list.append(node);
      }
      return;
    }
    list.append(topSpacer, bottomSpacer);
    drawWindow();
  }

  /** The rows of a long list that lie in view, and a few around them and the focused one. */
  function drawWindow(): void {
    const top = scroller.scrollTop - list.offsetTop;
    const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
    let last = Math.min(shown.length, Math.ceil((top + scroller.clientHeight) / rowHeight) + OVERSCAN);
    let start = Math.min(first, last);
    // The row holding the focus stays drawn, with those between it and the window.
    const focusedRow = document.activeElement instanceof Element ? document.activeElement.closest<HTMLElement>(".vault-row") : null;
    const focusedAt = focusedRow && list.contains(focusedRow) ? shown.findIndex((item) => item.id === focusedRow.dataset.id) : -1;
    if (focusedAt >= 0 && Math.abs(focusedAt - first) < 4 * OVERSCAN + (last - first)) {
      start = Math.min(start, focusedAt);
      last = Math.max(last, focusedAt + 1);
    }
    const next = new Map<string, HTMLElement>();
    for (let i = start; i < last; i++) {
      const item = shown[i] as PublicItem;
      next.set(item.id, drawn.get(item.id) ?? row(item));
    }
    for (const [id, node] of drawn) {
      if (next.has(id)) continue;
      node.remove();
      codeButtons.delete(id);
    }
    drawn = next;
    // In order between the spacers; rows already in their place are not moved.
    let after: Element = bottomSpacer;
    const nodes = [...next.values()];
    for (let i = nodes.length - 1; i >= 0; i--) {
      const node = nodes[i] as HTMLElement;
      if (node.nextElementSibling !== after) list.insertBefore(node, after);
      after = node;
    }
    const firstNode = nodes[0];
    const lastNode = nodes.at(-1);
    if (firstNode && lastNode && nodes.length > 1) {
      const measured = (lastNode.offsetTop + lastNode.offsetHeight - firstNode.offsetTop) / nodes.length;
      if (measured > 0) rowHeight = measured;
    }
    topSpacer.style.height = `${start * rowHeight}px`;
    bottomSpacer.style.height = `${(shown.length - last) * rowHeight}px`;
  }

  return { element, below, codeButtons, draw };
}
