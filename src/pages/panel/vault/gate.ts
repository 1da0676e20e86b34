import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { createProblem, endsCodeStep, unlockNote } from "./logic.js";
import { codeField, errorLine, field, onEnter, show } from "./ui.js";
import type { PaneContext } from "../pane.js";
import type { PublicItem, VerifyCodeAnswer } from "../../../shared/ops/vault.js";

// The gate in front of a closed vault: create it, unlock it, or type the second factor.

export type GateStep = "create" | "unlock" | "code";

const TITLES: Record<GateStep, string> = {
  create: "Create your vault",
  unlock: "Unlock vault",
  code: "Enter your 2FA code",
};
const LABELS: Record<GateStep, string> = { create: "Create", unlock: "Unlock", code: "Verify" };
const CREATE_NOTE = "Encrypted with AES-256 on this PC only. There is no recovery if you forget the master password.";
const CODE_NOTE = "Open your authenticator app and type the 6-digit Nookly code. Lost your phone? Type a backup code instead.";
const FOCUS_DELAY_MS = 50;

export interface GateEvents {
  /** Create vault or Unlock vault opened the vault; `more` items are still to come. */
  opened(items: PublicItem[], more: number): void;
  /** Unlock vault asked for the second factor. */
  needCode(): void;
  /** Verify code opened the vault. */
  verified(answer: VerifyCodeAnswer): void;
  /** The pending unlock is gone; the master password must be typed again. */
  codeStepEnded(): void;
  /** Create vault or Unlock vault was refused: the vault may not be what the gate shows. */
  refused(): void;
  openRestore(): void;
}

export interface Gate {
  readonly element: HTMLElement;
  setStep(step: GateStep, autoLockMin: number): void;
  focusSoon(): void;
  clearError(): void;
  /** Empties every typed field (after an open, on a lock). */
  wipe(): void;
  clearCode(): void;
}

export function createGate(ctx: PaneContext, events: GateEvents): Gate {
  let step: GateStep = "unlock";
  let working = false;
  let focusWaiting = false;

  const title = el("h2", { class: "vault-title" });
  const master = field("Master password", { masked: true, class: "vault-field vault-master" });
  const confirm = field("Confirm master password", { masked: true, class: "vault-field vault-confirm" });
  const code = codeField(12);
  const error = errorLine();
  const submit = el("button", { class: "vault-button primary vault-gate-button", attrs: { type: "button" } });
  const note = el("p", { class: "vault-note" });
  const restoreLink = el("button", { class: "vault-link vault-restore-link", text: "Restore from backup", attrs: { type: "button" } });
  const element = el("div", { class: "vault-gate" }, [
    el("div", { class: "vault-card vault-gate-card" }, [title, master, confirm, code, error, submit, note]),
    restoreLink,
  ]);

  submit.addEventListener("click", () => void go());
  for (const input of [master, confirm, code]) onEnter(input, () => void go());
  restoreLink.addEventListener("click", () => events.openRestore());

  function setStep(next: GateStep, autoLockMin: number): void {
    step = next;
    title.textContent = TITLES[step];
    if (!working) submit.textContent = LABELS[step];
    show(master, step !== "code");
    show(confirm, step === "create");
    show(code, step === "code");
    note.textContent = step === "create" ? CREATE_NOTE : step === "unlock" ? unlockNote(autoLockMin) : CODE_NOTE;
  }

  function fail(err: unknown): void {
    error.textContent = ctx.errorText(err);
  }

  async function go(): Promise<void> {
    if (working) return;
    error.textContent = "";
    const current = step;
    if (current === "create") {
      const problem = createProblem(master.value, confirm.value);
      if (problem) {
        error.textContent = problem;
        return;
      }
    }
    working = true;
    submit.disabled = true;
    if (current === "unlock") submit.textContent = "Unlocking...";
    if (current === "code") submit.textContent = "Checking...";
    try {
      if (current === "create") {
        events.opened(await host.createVault(master.value), 0);
      } else if (current === "unlock") {
        const answer = await host.unlockVault(master.value);
        master.value = "";
        if ("needCode" in answer) events.needCode();
        else events.opened(answer.items, typeof answer.more === "number" ? answer.more : 0);
      } else {
        const answer = await host.verifyCode(code.value);
        code.value = "";
        events.verified(answer);
      }
    } catch (err) {
      fail(err);
      if (current === "code" && endsCodeStep(ctx.errorText(err))) {
        code.value = "";
        events.codeStepEnded();
      } else if (current !== "code") {
        events.refused();
      }
    } finally {
      working = false;
      submit.disabled = false;
      submit.textContent = LABELS[step];
    }
  }

  /** A field of the pane the user may be typing into, which the caret must not be taken from. */
  function typingInPane(): boolean {
    const active = document.activeElement;
    const pane = element.parentElement ?? element;
    if (!(active instanceof HTMLElement) || active === document.body || !pane.contains(active)) return false;
    const typed = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable;
    return typed && active.getClientRects().length > 0;
  }

  function focusField(): void {
    const target = step === "code" ? code : master;
    if (typingInPane()) return;
    if (!target.hidden && target.isConnected && !element.hidden) target.focus();
  }

  return {
    element,
    setStep,
    focusSoon() {
      setTimeout(() => {
        if (document.hasFocus()) return focusField();
        // Focusing a field of a page in the background would pull its window to the
        // front on some hosts; the caret goes there when the window gets the focus,
        // unless the user has put it somewhere by then.
        if (focusWaiting) return;
        focusWaiting = true;
        window.addEventListener(
          "focus",
          () =>
            setTimeout(() => {
              focusWaiting = false;
              if (!document.activeElement || document.activeElement === document.body) focusField();
            }, 0),
          { once: true },
        );
      }, FOCUS_DELAY_MS);
    },
    clearError() {
      error.textContent = "";
    },
    wipe() {
      master.value = "";
      confirm.value = "";
      code.value = "";
    },
    clearCode() {
      code.value = "";
    },
  };
}
