/*
 * Checks the update card's logic without a DOM: first the model worked out from a status and a
 * step, then the run that moves the step as the install promise settles. The model cases spread
 * changes over one shared status. The run cases collect the reported steps and errors in arrays
 * and compare them whole, so an extra or missing step fails too.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../../shared/ops/updater.js";
import { createInstallRun, updateCardModel, type InstallStep } from "./update-card-model.js";

/**
 * As plain strings "1.10.0" sorts before "1.9.3", but the model compares no versions: `available`
 * decides.
 */
const OFFERED: UpdateStatus = { current: "1.9.3", latest: "1.10.0", notes: "Faster vault", available: true, canInstall: true, busy: false };

describe("what the app update card shows", () => {
  it.each<[string, UpdateStatus | null]>([
    ["before the first status", null],
    ["with nothing offered", { ...OFFERED, latest: null, notes: "", available: false }],
    ["with an offered version that is not newer", { ...OFFERED, latest: "1.9.3", available: false }],
  ])("is hidden %s", (_what, status) => {
    expect(updateCardModel(status, "ready")).toBeNull();
  });

  it("names the offered and the running version, the button for each step, and the notes", () => {
    const at = (step: InstallStep) => updateCardModel(OFFERED, step);
    expect(at("ready")).toEqual({ title: "Nookly 1.10.0", current: "(you have 1.9.3)", button: { text: "Update now", disabled: false }, notes: "Faster vault" });
    expect(at("downloading")?.button).toEqual({ text: "Downloading...", disabled: true });
    expect(at("restarting")?.button).toEqual({ text: "Restarting...", disabled: true });
  });

  it("has no button in a copy that cannot install, and no notes line for empty notes", () => {
    expect(updateCardModel({ ...OFFERED, canInstall: false, notes: "" }, "ready")).toMatchObject({ button: null, notes: null });
  });
});

describe("pressing Update now", () => {
  function pressWith(install: () => Promise<unknown>) {
    const steps: InstallStep[] = [];
    const failures: unknown[] = [];
    const run = createInstallRun({ install, stepped: (s) => steps.push(s), failed: (e) => failures.push(e) });
    return { run, steps, failures };
  }

  it("downloads, asks once however often it is pressed, and restarts once answered", async () => {
    let answer!: () => void;
    let asked = 0;
    // Calling install creates a promise that stays pending until the test calls `answer`, which
    // holds the run in "downloading".
    const { run, steps, failures } = pressWith(() => {
      asked++;
      return new Promise<void>((resolve) => (answer = resolve));
    });
    // Not awaited, since `answer` comes later and waiting here would never end. The press runs
    // synchronously up to its own await, so the step has already changed on the next line.
    const first = run.press();
    expect(run.step()).toBe("downloading");
    await run.press();
    expect(asked).toBe(1);
    answer();
    await first;
    expect(steps).toEqual(["downloading", "restarting"]);
    expect(failures).toEqual([]);
    // Nookly is quitting: the button stays as it is.
    await run.press();
    expect(asked).toBe(1);
  });

  it("is ready again after a failure, which it hands on, and can be pressed again", async () => {
    const failure = new Error("Download failed (404)");
    let fail = true;
    // `fail` is read at each call, so the same run can fail first and succeed on the second press.
    const { run, steps, failures } = pressWith(() => (fail ? Promise.reject(failure) : Promise.resolve(true)));
    await run.press();
    expect(steps).toEqual(["downloading", "ready"]);
    expect(failures).toEqual([failure]);
    fail = false;
    await run.press();
    // The array spans both presses: two steps from the failed one, two from the good one.
    expect(steps).toEqual(["downloading", "ready", "downloading", "restarting"]);
  });
});
