import { el } from "../../dom.js";
import { host, onNotice } from "../../bridges/host-client.js";
import { createGate, type GateStep } from "./gate.js";
import { createItemForm } from "./item-form.js";
import { createMainView } from "./list.js";
import { itemsOfColumns } from "./logic.js";
import { createLiveCodes } from "./live-codes.js";
import { readPrefs } from "./prefs.js";
import { createRestoreView } from "./restore.js";
import { createSecurityPanel } from "./security.js";
import type { Pane, PaneContext } from "../pane.js";
import type { PublicItem, VaultStatus } from "../../../shared/ops/vault.js";

// The Vault tab: the gate or the restore view while the vault is closed, the list with
// its form and security card while it is open. The pane keeps only the public item
// records; every secret stays with the host unless the user asks to see or copy it.

const STYLESHEET = "/assets/vault.css";

function linkStylesheet(): void {
  if (document.querySelector(`link[data-vault-css]`)) return;
  document.head.append(el("link", { attrs: { rel: "stylesheet", href: STYLESHEET, "data-vault-css": "" } }));
}

export function createVaultPane(ctx: PaneContext): Pane {
  linkStylesheet();
  let items: PublicItem[] = [];
  // Whether `items` is the open vault's list: false until an answer carried it, so a
  // pane made while the vault is already open (a reload) asks the host for it.
  let listed = false;
  let status: VaultStatus = "locked";
  let codeStep = false;
  let tabShown = true;
  let refreshes = 0;
  // Bumped whenever `items` is replaced, so the rest of a long list never overwrites a newer one.
  let listVersion = 0;

  const gate = createGate(ctx, {
    opened(list, more) {
      items = list;
      listed = true;
      listVersion++;
      afterOpen();
      if (more > 0) void fetchRest(listVersion);
    },
    needCode() {
      codeStep = true;
      void refresh();
    },
    verified(answer) {
      codeStep = false;
      items = answer.items;
      listed = true;
      listVersion++;
      if (answer.usedRecovery) ctx.toast(`Backup code used. ${answer.recoveryLeft} left`);
      afterOpen();
    },
    codeStepEnded() {
      codeStep = false;
      void refresh();
    },
    refused: () => void refresh(),
    openRestore() {
      restore.open();
      gate.element.hidden = true;
    },
  });
  const restore = createRestoreView(ctx, {
    lastStatus: () => status,
    cancelled: () => void refresh(),
    restored() {
      codeStep = false;
      gate.clearCode();
      gate.clearError();
      void refresh();
      ctx.toast("Restored. Unlock it with your master password");
    },
  });
  const form = createItemForm(ctx, {
    changed(list, toast) {
      items = list;
      listed = true;
      listVersion++;
      main.draw(items);
      void codes.update();
      ctx.toast(toast);
    },
    refused: () => void refresh(),
  });
  const security = createSecurityPanel(ctx);
  const main = createMainView(ctx, {
    add() {
      security.close();
      form.open(null);
    },
    edit(item) {
      security.close();
      form.open(item);
    },
    security() {
      form.close();
      void security.open();
    },
  });
  main.below.append(form.element, security.element);
  main.element.hidden = true;

  const element = el("div", { class: "vault-pane" }, [gate.element, restore.element, main.element]);
  const onScreen = () => tabShown && document.visibilityState === "visible" && element.isConnected && element.getClientRects().length > 0;
  const codes = createLiveCodes(() => main.codeButtons, onScreen);

  function afterOpen(): void {
    gate.wipe();
    // The answer says the vault is open: the list shows now, not after the status comes back.
    status = "unlocked";
    showMain();
    void refresh();
    main.draw(items);
    codes.applyLast();
    void codes.update();
  }

  function showMain(): void {
    main.element.hidden = false;
    gate.element.hidden = true;
    restore.close();
  }

  async function refresh(): Promise<void> {
    const at = ++refreshes;
    let next: VaultStatus;
    let prefs;
    try {
      [next, prefs] = await Promise.all([host.vaultStatus(), readPrefs()]);
    } catch {
      // The pane stays as it is; the next selection of the tab asks again.
      return;
    }
    if (at !== refreshes) return;
    status = next;
    if (status === "unlocked") {
      showMain();
      if (!listed) await fetchItems(at);
      return;
    }
    main.element.hidden = true;
    form.close();
    security.close();
    gate.element.hidden = restore.isOpen();
    const step: GateStep = codeStep ? "code" : status === "none" ? "create" : "unlock";
    gate.setStep(step, prefs.autoLockMin);
    if (!restore.isOpen()) gate.focusSoon();
  }

  /**
   * The whole list after an unlock that answered its first rows: asked for once those rows
   * are on screen, so reading it never holds them back.
   */
  async function fetchRest(version: number): Promise<void> {
    // A hidden panel draws no frames: the list comes after a short wait then.
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      setTimeout(resolve, 100);
    });
    if (version !== listVersion) return;
    let list: PublicItem[];
    try {
      list = itemsOfColumns(await host.vaultItemColumns());
    } catch {
      // Locked meanwhile: its notice brings the gate.
      return;
    }
    if (version !== listVersion) return;
    items = list;
    listVersion++;
    main.draw(items);
    codes.applyLast();
    void codes.update();
  }

  async function fetchItems(at: number): Promise<void> {
    let list: PublicItem[];
    try {
      list = await host.vaultItems();
    } catch {
      // Locked meanwhile: its notice brings the gate.
      return;
    }
    if (at !== refreshes || listed || !Array.isArray(list)) return;
    items = list;
    listed = true;
    listVersion++;
    main.draw(items);
    codes.applyLast();
    void codes.update();
  }

  onNotice("vault-locked", () => {
    items = [];
    listed = false;
    listVersion++;
    codeStep = false;
    codes.forget();
    gate.clearCode();
    form.close();
    security.close();
    main.draw(items);
    void refresh();
  });

  void refresh();

  return {
    element,
    shown() {
      tabShown = true;
      void refresh().then(() => codes.update());
    },
    hidden() {
      tabShown = false;
    },
  };
}
