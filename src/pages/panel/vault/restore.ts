/*
 * Builds the restore form and runs its two steps, choosing a backup file and sending it to the
 * host with the password and recovery key. When a vault may already exist, the first click only
 * arms the button and a second one restores. That armed state lives in the button's label, so
 * whatever resets the label also withdraws the confirmation. The owner hears of the outcome
 * through the events.
 */
import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { busy, button, errorLine, field } from "./ui.js";
import type { PaneContext } from "../pane.js";
import type { VaultStatus } from "../../../shared/ops/vault.js";

// The restore view, in the gate's place: a backup file, its master password and the
// recovery key put a vault back on this PC.

const CONFIRM_LABEL = "Replace vault?";

export interface RestoreEvents {
  /** The status last read, for when the host cannot be asked. */
  lastStatus(): VaultStatus;
  cancelled(): void;
  restored(): void;
}

export interface RestoreView {
  readonly element: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function createRestoreView(ctx: PaneContext, events: RestoreEvents): RestoreView {
  // Null until a file is picked. Closing the view keeps it, in step with the path on screen.
  let chosen: string | null = null;

  const path = el("span", { class: "vault-path vault-restore-path", text: "No file chosen" });
  const choose = button("Choose backup file", () => void pick(), { class: "vault-button vault-choose-backup" });
  const password = field("Master password", { masked: true, class: "vault-field vault-restore-password" });
  const recovery = field("xxxx-xxxx-xxxx-...", { class: "vault-field vault-restore-key" });
  const error = errorLine();
  const restore = button("Restore", () => void go(), { class: "vault-button primary vault-restore-button" });
  const element = el("div", { class: "vault-card vault-restore" }, [
    el("h2", { class: "vault-title", text: "Restore from backup" }),
    el("p", {
      class: "vault-text",
      text: "Use this after reinstalling Windows or on a new PC. You need the backup file, your master password and your recovery key.",
    }),
    el("div", { class: "vault-inline" }, [choose, path]),
    password,
    recovery,
    error,
    el("div", { class: "vault-actions" }, [
      button("Cancel", () => {
        password.value = "";
        recovery.value = "";
        // The pane's refresh keeps the gate hidden while isOpen() is true, so the view has to be
        // closed by the time that refresh reads it.
        close();
        events.cancelled();
      }, { class: "vault-button vault-cancel" }),
      restore,
    ]),
  ]);
  element.hidden = true;

  async function pick(): Promise<void> {
    error.textContent = "";
    let answer: string | null;
    try {
      answer = await busy(choose, null, () => host.chooseBackupToRestore());
    } catch (err) {
      error.textContent = ctx.errorText(err);
      return;
    }
    // A null answer also clears an earlier choice.
    chosen = answer;
    path.textContent = answer ?? "No file chosen";
    // A confirmation given for one file must not carry over to the next.
    restore.textContent = "Restore";
  }

  // Never rejects: if the host fails, the last known status decides whether a confirmation is
  // needed.
  async function status(): Promise<VaultStatus> {
    try {
      return await host.vaultStatus();
    } catch {
      return events.lastStatus();
    }
  }

  async function go(): Promise<void> {
    if (restore.disabled) return;
    if (chosen === null) {
      error.textContent = "Choose the backup file first";
      return;
    }
    // Holds the path across the awaits below, so the file sent is the one chosen at the click.
    const file = chosen;
    // With status "locked" the first click changes the label and returns; the second finds the
    // label and skips the status check. With "none" the first click restores at once.
    if (restore.textContent !== CONFIRM_LABEL && (await status()) !== "none") {
      restore.textContent = CONFIRM_LABEL;
      error.textContent = "This replaces the vault on this PC (the old file is kept aside). Click again to confirm.";
      return;
    }
    error.textContent = "";
    try {
      await busy(restore, "Restoring...", () => host.restoreBackup(file, password.value, recovery.value));
    } catch (err) {
      error.textContent = ctx.errorText(err);
      return;
    } finally {
      // Runs on failure too, so another try over an existing vault must be confirmed again.
      restore.textContent = "Restore";
    }
    // Reached only on success; after a failure the typed values stay for another try.
    password.value = "";
    recovery.value = "";
    close();
    events.restored();
  }

  function close(): void {
    element.hidden = true;
    restore.textContent = "Restore";
  }

  return {
    element,
    open() {
      error.textContent = "";
      restore.textContent = "Restore";
      element.hidden = false;
    },
    close,
    isOpen: () => !element.hidden,
  };
}
