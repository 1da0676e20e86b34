/*
 * Takes an unbound vault through choosing a backup place and locking to its recovery key, and
 * gives a bound one buttons to save or move the backup and to see the key again. The section is
 * drawn from the LockInformation passed in, so a finished backup action asks for a rebuild to show
 * the new state. Answers that come after the user has left are kept off the screen by checks from
 * api.current(), except for the key of a new lock.
 */
import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { keyGroups, lastSavedText } from "./logic.js";
import { boldLead, busy, button, errorLine, section } from "./ui.js";
import type { CardApi } from "./ui.js";
import type { LockInformation } from "../../../shared/ops/vault.js";

// The security card's "Locked to this Windows account" section, the screen that locks
// the vault to the account, and the recovery key screen.

const TITLE = "Locked to this Windows account";

export function deviceLockSection(info: LockInformation, api: CardApi): HTMLElement {
  if (!info.bound) {
    const lock = button("Lock to this Windows account", () => lockScreen(api), { class: "vault-button vault-lock-account" });
    // When Windows encryption isn't available the button stays visible but dead, and the line
    // above it says why.
    lock.disabled = !info.available;
    return section("device", TITLE, false, [
      el("p", { class: "vault-text", text: "Makes a copied vault file useless on any other PC or Windows account, even with your master password." }),
      info.available ? null : el("p", { class: "vault-text vault-error-text", text: "Windows encryption isn't available on this account." }),
      el("div", { class: "vault-actions" }, [lock]),
    ]);
  }
  const where = info.backupPath ?? "not chosen";
  // The callback names saveNow inside its own initializer; that works because it runs only on a
  // click, after the constant is set.
  const saveNow = button("Save backup now", () => void run(saveNow, async () => {
    await host.saveBackupNow();
    return "Backup saved";
  }), { class: "vault-button vault-save-backup" });
  // Two steps under one busy button: pick a path, then write a backup there. Without a path it
  // returns null, so nothing is saved and run ends quietly.
  const move = button("Move backup", () => void run(move, async () => {
    const path = await host.chooseBackupLocation();
    if (!path) return null;
    await host.saveBackupNow(path);
    return "Backup moved";
  }), { class: "vault-button vault-move-backup" });
  const key = button("Recovery key", () => void showKey(), { class: "vault-button vault-show-key" });

  // Shared by the two backup buttons. `work` resolves to the toast's text, or to null when nothing
  // was done, which skips both the toast and the rebuild.
  async function run(node: HTMLButtonElement, work: () => Promise<string | null>): Promise<void> {
    if (node.disabled) return;
    const alive = api.current();
    let toast: string | null;
    try {
      toast = await busy(node, null, work);
    } catch (err) {
      if (alive()) api.fail(err);
      return;
    }
    if (toast === null) return;
    // The backup is already written, so the toast shows even if the user left; only the rebuild
    // needs the card to be current.
    api.ctx.toast(toast);
    if (alive()) await api.rebuild();
  }

  async function showKey(): Promise<void> {
    const alive = api.current();
    let recovery: string | null;
    try {
      recovery = await host.getRecoveryKey();
    } catch (err) {
      if (alive()) api.fail(err);
      return;
    }
    // Nothing opens when there is no key or the user has moved on; the button can ask for the key
    // again later.
    if (recovery && alive()) recoveryKeyScreen(recovery, false, api);
  }

  return section("device", TITLE, true, [
    el("p", {
      class: "vault-text vault-backup-line",
      text: `The vault file only opens with your master password on this Windows account. Backup: ${where}, last saved ${lastSavedText(info.backupAt)}.`,
    }),
    info.backupError ? el("p", { class: "vault-text vault-error-text vault-backup-error", text: `Last backup failed: ${info.backupError}` }) : null,
    el("div", { class: "vault-actions" }, [saveNow, move, key]),
  ]);
}

function lockScreen(api: CardApi): void {
  // The path the lock will use. "Lock it" is enabled only while this is not null, which pick keeps
  // in step.
  let chosen: string | null = null;
  const path = el("div", { class: "vault-path" });
  const error = errorLine();
  const choose = button("Choose backup location", () => void pick(), { class: "vault-button vault-choose-location" });
  const lockIt = button("Lock it", () => void lock(), { class: "vault-button primary vault-lock-it" });
  lockIt.disabled = true;
  api.show(
    el("div", { class: "vault-screen vault-lock-screen" }, [
      el("h3", { class: "vault-section-title", text: TITLE }),
      el("p", {
        class: "vault-text",
        text: "If you ever reinstall Windows or switch PCs, the vault can only come back from a backup. Nookly keeps one up to date automatically. OneDrive is a good spot.",
      }),
      choose,
      path,
      error,
      el("div", { class: "vault-actions" }, [button("Cancel", () => void api.rebuild(), { class: "vault-button vault-cancel" }), lockIt]),
    ]),
  );
  // Must follow api.show, so that it tells whether this very screen is still up.
  const shown = api.current();

  async function pick(): Promise<void> {
    error.textContent = "";
    let answer: string | null;
    try {
      answer = await busy(choose, null, () => host.chooseBackupLocation());
    } catch (err) {
      if (shown()) error.textContent = api.ctx.errorText(err);
      return;
    }
    if (!shown()) return;
    // A null answer replaces an earlier choice too: the path line empties and "Lock it" is
    // disabled again.
    chosen = answer;
    path.textContent = answer ?? "";
    lockIt.disabled = chosen === null;
  }

  async function lock(): Promise<void> {
    if (chosen === null || lockIt.disabled) return;
    error.textContent = "";
    // A constant keeps the path this lock started with, and its string type inside the callback,
    // whatever `chosen` becomes later.
    const target = chosen;
    let recovery: string;
    // No new pick can start while the host is locking; the finally block enables the button again
    // after success and failure alike.
    choose.disabled = true;
    try {
      recovery = await busy(lockIt, null, () => host.lockToThisAccount(target));
    } catch (err) {
      if (shown()) error.textContent = api.ctx.errorText(err);
      return;
    } finally {
      choose.disabled = false;
    }
    // The key of a fresh lock is shown even if the user left this screen meanwhile.
    recoveryKeyScreen(recovery, true, api);
  }
}

/**
 * `fresh` changes only the title and the last button's label. The groups get a wbr element between
 * them, so three groups give span, wbr, span, wbr, span: the line can break there, yet no
 * separator is shown that a reader might copy down as part of the key.
 */
function recoveryKeyScreen(recovery: string, fresh: boolean, api: CardApi): void {
  api.show(
    el("div", { class: "vault-screen vault-recovery" }, [
      el("h3", { class: "vault-section-title", text: fresh ? TITLE : "Your recovery key" }),
      boldLead("Write this recovery key down or save it on your phone", "(not on this PC). Restoring the backup needs it plus your master password."),
      el(
        "div",
        { class: "vault-key" },
        keyGroups(recovery).flatMap((group, i) => [i > 0 ? el("wbr") : null, el("span", { class: "vault-key-group", text: group })]),
      ),
      el("div", { class: "vault-actions" }, [
        button("Copy key", () => void copyKey(recovery, api), { class: "vault-button vault-copy-key" }),
        button(fresh ? "I saved it" : "Done", () => void api.rebuild(), { class: "vault-button primary vault-key-done" }),
      ]),
    ]),
  );
}

async function copyKey(recovery: string, api: CardApi): Promise<void> {
  try {
    // Copies the key as the host gave it, not the groups drawn on screen.
    await host.copySecret(recovery);
    api.ctx.toast("Recovery key copied. Paste it somewhere safe, then clear your clipboard");
  } catch (err) {
    api.ctx.toast(api.ctx.errorText(err));
  }
}
