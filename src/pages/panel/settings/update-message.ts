import type { UpdatesCheckAnswer } from "../../../shared/ops/preferences.js";
import type { UpdateStatus } from "../../../shared/ops/updater.js";

// What the Updates card says after Check now: the app's half, a period, the plugins' half.

function failed(half: unknown): half is { error: string } {
  return half !== null && typeof half === "object" && "error" in half;
}

/** The app's status, when its check succeeded. */
export function appStatusOf(answer: UpdatesCheckAnswer): UpdateStatus | null {
  return failed(answer.app) ? null : answer.app;
}

export function updateMessage(answer: UpdatesCheckAnswer): string {
  const app = appStatusOf(answer);
  const appPart = app === null ? "Couldn't reach the update server" : app.available ? `Nookly ${app.latest} is available` : "Nookly is up to date";
  let pluginPart = "";
  if (!failed(answer.plugins)) {
    const { updated, waiting } = answer.plugins;
    // What it updated, and what still waits for the user's OK: both are said when both happened.
    if (updated.length > 0) pluginPart += ` Updated ${updated.join(", ")}.`;
    if (waiting.length > 0) pluginPart += " Some Nooklet updates need your OK in Nooklets.";
    if (pluginPart === "") pluginPart = " Nooklets are up to date.";
  }
  return `${appPart}.${pluginPart}`;
}

/** The download button shows only for an update that this build can install. */
export function offersDownload(status: UpdateStatus | null): status is UpdateStatus {
  return status !== null && status.available && status.canInstall && status.latest !== null;
}
