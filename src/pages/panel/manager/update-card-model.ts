import type { UpdateStatus } from "../../../shared/ops/updater.js";
import { DOWNLOADING_TEXT } from "./logic.js";

// What the app update card shows, and the steps of its "Update now", as plain functions of
// the kept update status and the card's own install step.

export const UPDATE_NOW_TEXT = "Update now";
export const RESTARTING_TEXT = "Restarting...";
export const DEV_COPY_TEXT = "Dev copy: pull the code";

/** Where the card's own install stands: not asked, asked and waiting, or answered (Nookly quits). */
export type InstallStep = "ready" | "downloading" | "restarting";

export interface UpdateCardModel {
  /** Shown in bold: "Nookly {version}". */
  title: string;
  /** Muted after " is available". */
  current: string;
  /** The install button, or null in a copy that cannot install (it shows the dev-copy text instead). */
  button: { text: string; disabled: boolean } | null;
  /** The release notes; null when there are none. */
  notes: string | null;
}

const BUTTON: Record<InstallStep, { text: string; disabled: boolean }> = {
  ready: { text: UPDATE_NOW_TEXT, disabled: false },
  downloading: { text: DOWNLOADING_TEXT, disabled: true },
  restarting: { text: RESTARTING_TEXT, disabled: true },
};

/** The card for this status, or null when no update is available (the card is hidden). */
export function updateCardModel(status: UpdateStatus | null, step: InstallStep): UpdateCardModel | null {
  if (status === null || status.available !== true || typeof status.latest !== "string") return null;
  return {
    title: `Nookly ${status.latest}`,
    current: `(you have ${status.current})`,
    button: status.canInstall === true ? { ...BUTTON[step] } : null,
    notes: typeof status.notes === "string" && status.notes !== "" ? status.notes : null,
  };
}

/**
 * One press of "Update now": the card shows each step as it comes. A second press while one
 * runs does nothing. On failure the card is ready again and `failed` gets the error.
 */
export function createInstallRun(events: { install: () => Promise<unknown>; stepped: (step: InstallStep) => void; failed: (err: unknown) => void }) {
  let step: InstallStep = "ready";
  const go = (next: InstallStep) => {
    step = next;
    events.stepped(next);
  };
  return {
    step: () => step,
    async press(): Promise<void> {
      if (step !== "ready") return;
      go("downloading");
      try {
        await events.install();
      } catch (err) {
        go("ready");
        events.failed(err);
        return;
      }
      go("restarting");
    },
  };
}
