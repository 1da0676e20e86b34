/*
 * Pins the exact sentences shown after an update check, and the rule for offering a download.
 * Table rows pass updateMessage an answer whose app and plugins halves are each a result or an
 * error, and compare the whole string. A small status factory builds the app half and the input of
 * offersDownload.
 */
import { describe, expect, it } from "vitest";
import type { UpdatesCheckAnswer } from "../../../shared/ops/preferences.js";
import type { UpdateStatus } from "../../../shared/ops/updater.js";
import { offersDownload, updateMessage } from "./update-message.js";

/**
 * The defaults describe an app with nothing newer that could install an update, so a test names
 * only the fields it changes: `over` is spread last and wins.
 */
const status = (over: Partial<UpdateStatus> = {}): UpdateStatus => ({ current: "1.2.0", latest: "1.2.0", notes: "", available: false, canInstall: true, busy: false, ...over });
const current = { updated: [], waiting: [] };

describe("the Updates card's message after Check now", () => {
  it.each<[string, UpdatesCheckAnswer, string]>([
    ["an unreachable feed, every plugin current", { app: { error: "connect ECONNREFUSED" }, plugins: current }, "Couldn't reach the update server. Nooklets are up to date."],
    ["both halves failed", { app: { error: "x" }, plugins: { error: "y" } }, "Couldn't reach the update server."],
    ["an update offered", { app: status({ latest: "1.3.0", available: true }), plugins: current }, "Nookly 1.3.0 is available. Nooklets are up to date."],
    ["nothing newer", { app: status(), plugins: { error: "offline" } }, "Nookly is up to date."],
    [
      "plugins updated",
      { app: status(), plugins: { updated: ["Tickwise 1.1.0", "Notes 2.0.0"], waiting: [] } },
      "Nookly is up to date. Updated Tickwise 1.1.0, Notes 2.0.0.",
    ],
    [
      "plugins updated and others waiting",
      { app: status(), plugins: { updated: ["Tickwise 1.1.0"], waiting: ["other"] } },
      "Nookly is up to date. Updated Tickwise 1.1.0. Some Nooklet updates need your OK in Nooklets.",
    ],
    ["plugin updates waiting", { app: status(), plugins: { updated: [], waiting: ["tickwise"] } }, "Nookly is up to date. Some Nooklet updates need your OK in Nooklets."],
  ])("%s", (_what, answer, message) => {
    // A failed app half gets a fixed sentence, so its error text must not reach the message. A
    // failed plugins half adds nothing after the period.
    expect(updateMessage(answer)).toBe(message);
  });

  it("offers the download only for an available update an installed build can install", () => {
    expect(offersDownload(status({ latest: "1.3.0", available: true }))).toBe(true);
    expect(offersDownload(status({ latest: "1.3.0", available: true, canInstall: false }))).toBe(false);
    // canInstall is true and latest is set here, so the available flag alone turns the offer down;
    // no versions are compared.
    expect(offersDownload(status({ latest: "1.1.0", available: false }))).toBe(false);
    expect(offersDownload(null)).toBe(false);
  });
});
