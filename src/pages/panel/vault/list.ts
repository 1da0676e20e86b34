import { clear, el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { emptyListText, passwordCopiedText, rowSubline, visibleItems } from "./logic.js";
import { createCodeButton, type CodeButton } from "./live-codes.js";
import { readPrefs } from "./prefs.js";
import { button, field } from "./ui.js";
import type { PaneContext } from "../pane.js";
import type { PublicItem } from "../../../shared/ops/vault.js";

// The open vault's toolbar and item list.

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
  const element = el("div", { class: "vault-main" }, [toolbar, el("div", { class: "vault-scroll" }, [list, below])]);

  search.addEventListener("input", () => draw(items));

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

  function draw(next: readonly PublicItem[]): void {
    items = next;
    codeButtons.clear();
    clear(list);
    const shown = visibleItems(items, search.value);
    if (shown.length === 0) {
      list.append(el("div", { class: "vault-empty", text: emptyListText(items.length) }));
      return;
    }
    for (const item of shown) list.append(row(item));
  }

  return { element, below, codeButtons, draw };
}
