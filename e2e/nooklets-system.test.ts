/*
 * Checks the System Nooklet against the machine itself: its figures are compared with what Node
 * reports, its process actions with the fate of programs started here, and its startup switches
 * with files in a temporary folder. Each action goes from the tab to a confirmation box on the
 * desk's own page, and from there to the process; the test then looks at both the process and the
 * tab's message. Within the first test the order matters, as the filter, the running programs and
 * the last message carry over between steps. Programs are noted in shared lists as they start, so
 * that they can be killed at the end even after a failed check.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { screenshotWindow, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, nookletView, openGearloft } from "./support/gearloft.testkit.js";
import { canBuildStayer, killQuietly, startSleeper, startStayer, type TestProgram } from "./support/programs.testkit.js";

// System from the Gearloft, against the desk's real sources: this machine's load from /proc,
// programs the test started, ended and restarted after Nookly's confirmation box, and the
// startup programs of a temporary autostart folder.

const desks = useDesks("nooklets-system-");
const started: TestProgram[] = [];
/**
 * Processes started again by Nookly have no child object in this test, so only their process ids
 * can be kept for the clean-up.
 */
const restartedPids: number[] = [];

// Runs after failures too. Signalling a child that has already exited does no harm: Node then just
// returns false.
afterAll(() => {
  for (const program of started) program.child.kill("SIGKILL");
  for (const pid of restartedPids) killQuietly(pid);
});

/**
 * The empty last item gives the file its closing newline. The text is compared in full later, so
 * every character counts.
 */
const DEMO = ["[Desktop Entry]", "Type=Application", "Name=Demo Tool", "Exec=demo-tool --tray", ""].join("\n");
const GONE = ["[Desktop Entry]", "Type=Application", "Name=Gone Tool", "Exec=gone-tool", ""].join("\n");

/**
 * Builds a configuration folder with two startup entries. The caller passes `config` to the desk
 * as XDG_CONFIG_HOME, which keeps the startup folder of whoever runs the tests out of it, and uses
 * `autostart` to read or remove the files behind the list.
 */
function autostartFolder(): { config: string; autostart: string } {
  const config = join(makeTempFolder("system-config"), "config");
  const autostart = join(config, "autostart");
  mkdirSync(autostart, { recursive: true });
  writeFileSync(join(autostart, "demo-tool.desktop"), DEMO);
  writeFileSync(join(autostart, "gone-tool.desktop"), GONE);
  return { config, autostart };
}

/**
 * Reads all parts of a meter in one call inside the page, so they belong to the same moment.
 * `lines` counts the drawn graph lines: 0 means an empty graph.
 */
const meter = (view: Frame, id: string) =>
  view.$eval(`#meters .meter[data-meter="${id}"]`, (n) => ({ value: n.querySelector(".value")?.textContent ?? "", detail: n.querySelector(".detail")?.textContent ?? "", lines: n.querySelectorAll("polyline").length }));
/**
 * A locator searches anew at each use, so it stays usable when the list is redrawn.
 */
const program = (view: Frame, key: string) => view.locator(`.program[data-key="${key}"]`);
/**
 * The box is looked for in the desk's page and not in the Nooklet's frame: it is Nookly that asks,
 * not the Nooklet.
 */
const confirmBox = (desk: Desk) => desk.page.locator(".dialog[data-kind='message']");

describe("System", () => {
  it("installs from the Gearloft and shows this machine's load, ends and restarts its programs, and switches its startup programs", { timeout: 120_000 }, async () => {
    const { config, autostart } = autostartFolder();
    const programs = makeTempFolder("system-programs");
    const ender = startSleeper(programs, "nookly-e2e-sys-end");
    const closer = startSleeper(programs, "nookly-e2e-sys-gone");
    started.push(ender, closer);

    const { desk, panel } = await openGearloft(desks, { env: { XDG_CONFIG_HOME: config } });
    const { view, consent } = await installNooklet(desk, panel, "system");
    expect(consent.title).toBe("Install System?");
    expect(consent.permissionIds).toEqual(["system-info", "processes"]);

    // The load: the CPU needs a second sample, the disk and network the sampler's first line.
    await waitFor(
      async () => [await meter(view, "cpu"), await meter(view, "disk"), await meter(view, "network")],
      ([cpu, disk, network]) => /^\d+%$/.test(cpu?.value ?? "") && /^\d+%$/.test(disk?.value ?? "") && /^↓ \d+(\.\d)? (B|KB|MB|GB)\/s$/.test(network?.value ?? "") && (network?.detail ?? "").startsWith("↑ ") && !(network?.detail ?? "").includes("unknown"),
      "real figures",
      20_000,
    );
    expect(await view.locator("#stats-error").textContent()).toBe("");
    const cpu = await meter(view, "cpu");
    // Cuts off the percent sign first: "37%" becomes 37.
    expect(Number(cpu.value.slice(0, -1))).toBeLessThanOrEqual(100);
    expect(cpu.detail).toMatch(new RegExp(` · ${cpus().length} logical processors$`));
    const memory = await meter(view, "memory");
    // The first match item is the whole text, so slice(1) leaves the two numbers: "7.4 of 15.6 GB
    // in use" gives 7.4 and 15.6. If the text has another shape, both are undefined and the checks
    // below fail.
    const [used, total] = (/^([\d.]+) of ([\d.]+) GB in use$/.exec(memory.detail) ?? []).slice(1).map(Number);
    // The total is shown with one decimal, so rounding can move it by up to 0.05: 15.56 is shown
    // as 15.6, which is 0.04 off. The tiny extra absorbs floating-point error at exactly half a
    // step. A GB here is 2 to the power of 30 bytes.
    expect(Math.abs((total ?? 0) - totalmem() / 2 ** 30)).toBeLessThanOrEqual(0.05 + 1e-9);
    expect(used).toBeGreaterThan(0);
    expect(used).toBeLessThanOrEqual(total ?? 0);
    // No NVIDIA card and no GPU counter on the desk: the GPU is unknown, and its graph empty.
    expect(await meter(view, "gpu")).toEqual({ value: "unknown", detail: "No graphics card reading", lines: 0 });
    await waitFor(() => meter(view, "cpu"), (m) => m.lines > 0, "the CPU graph drawn");
    // Accepts three shapes by length of time, such as "5 min", "3 h 12 min" and "2 d 4 h".
    expect(await view.locator("#uptime").textContent()).toMatch(/^Up for \d+ (min|h \d+ min|d \d+ h)$/);
    // The bar draws the same figures.
    const bar = await nookletView(desk, "system", "bar");
    await waitFor(() => bar.$$eval(".mini", (n) => n.map((m) => `${m.querySelector(".mlabel")?.textContent} ${m.querySelector(".mvalue")?.textContent}`)), (m) => m.length === 4 && /^CPU \d+%$/.test(m[0] ?? ""), "the bar's figures");
    expect(await bar.$eval(`.mini[data-meter="gpu"]`, (n) => n.getAttribute("aria-label"))).toBe("GPU: unknown");

    // The arrow keys move along the views.
    await view.focus("#view-load");
    await view.press("#view-load", "ArrowRight");
    // Selection and keyboard focus have to move together; the next check covers the focus.
    expect(await view.getAttribute("#view-programs", "aria-selected")).toBe("true");
    expect(await view.evaluate(() => document.activeElement?.id)).toBe("view-programs");
    expect(await view.locator("#programs-pane").isVisible()).toBe(true);

    // The test's programs, in the group of background programs, found by the filter.
    await view.fill("#filter", "nookly-e2e-sys");
    await program(view, ender.key).waitFor();
    expect(await program(view, ender.key).getAttribute("data-level")).toBe("background");
    expect(await program(view, ender.key).locator(".name").textContent()).toBe("nookly-e2e-sys-end");
    // Two, because both programs started so far match the filter; the third is started further
    // down.
    expect(await view.locator(".section-title").allTextContents()).toContain("Background programs (2)");
    expect(await view.locator("#proc-summary").textContent()).toMatch(/^\d+ programs, \d+ processes$/);

    // End, after Nookly's box, which names the Nooklet.
    await program(view, ender.key).locator("button.end").click();
    await confirmBox(desk).waitFor();
    expect(await confirmBox(desk).locator(".dialog-message").textContent()).toBe("End nookly-e2e-sys-end?");
    expect(await confirmBox(desk).locator(".dialog-detail").textContent()).toBe("System wants to force close nookly-e2e-sys-end. Anything unsaved in it will be lost.");
    expect(ender.child.exitCode).toBeNull();
    // The pattern is anchored so that only a button reading exactly "End" matches.
    await confirmBox(desk).locator("button", { hasText: /^End$/ }).click();
    await view.locator("#proc-message", { hasText: "Ended nookly-e2e-sys-end" }).waitFor();
    // `exited` yields the signal that ended the program. SIGKILL cannot be caught or delayed,
    // which is the force close the box announced.
    expect(await ender.exited).toBe("SIGKILL");
    await program(view, ender.key).waitFor({ state: "detached" });

    // A program that closes while the box is open: Nookly refuses, and the tab says why.
    await program(view, closer.key).locator("button.end").click();
    await confirmBox(desk).waitFor();
    closer.child.kill("SIGKILL");
    // The click on End must come after the process is really gone, or Nookly would still find a
    // program to end.
    await closer.exited;
    await confirmBox(desk).locator("button", { hasText: /^End$/ }).click();
    await view.locator("#proc-message.bad", { hasText: "That program has already closed" }).waitFor();

    // Cancelling the box ends nothing and says nothing.
    const other = startSleeper(programs, "nookly-e2e-sys-kept");
    started.push(other);
    // The filter is still set, so the new program shows up under it; the click waits until its row
    // is there.
    await program(view, other.key).locator("button.end").click();
    await confirmBox(desk).waitFor();
    await confirmBox(desk).locator("button", { hasText: /^Cancel$/ }).click();
    // The step before left an error in this place, so empty text also shows that the old message
    // was cleared.
    await waitFor(() => view.locator("#proc-message").textContent(), (t) => t === "", "no word after a cancel");
    expect(other.child.exitCode).toBeNull();
    // Both checks are needed: a process killed by a signal keeps a null exit code and shows the
    // kill only in `signalCode`.
    expect(other.child.signalCode).toBeNull();

    // The startup programs of the autostart folder, switched off in the file.
    await view.click("#view-startup");
    // The entry's key ends in the file's name, which ties the row to the file read below.
    const demo = view.locator(`.entry[data-key="uf:demo-tool.desktop"]`);
    await demo.waitFor();
    expect(await demo.locator(".name").textContent()).toBe("Demo Tool");
    expect(await demo.locator(".command").textContent()).toBe("demo-tool --tray");
    expect(await demo.locator("button.switch").getAttribute("aria-checked")).toBe("true");
    expect(await demo.locator("button.switch").getAttribute("aria-label")).toBe("Start Demo Tool when you sign in");
    await demo.locator("button.switch").press("Space");
    await waitFor(() => demo.getAttribute("data-enabled"), (e) => e === "false", "the entry listed off", 10_000);
    expect(await demo.locator(".detail").textContent()).toBe("Off");
    expect(await view.locator("#startup-message").textContent()).toBe("");
    // Switching off adds the one line right after the header and leaves the rest of the file as it
    // was. Hidden=true is how a desktop entry says it should be treated as absent.
    expect(readFileSync(join(autostart, "demo-tool.desktop"), "utf8")).toBe(DEMO.replace("[Desktop Entry]\n", "[Desktop Entry]\nHidden=true\n"));

    // An entry removed since the list was read: the switch fails in plain words and flips back.
    rmSync(join(autostart, "gone-tool.desktop"));
    await view.locator(`.entry[data-key="uf:gone-tool.desktop"] button.switch`).click();
    await view.locator("#startup-message", { hasText: "Gone Tool: That startup program is gone" }).waitFor();
    await view.locator(`.entry[data-key="uf:gone-tool.desktop"]`).waitFor({ state: "detached" });
    // A switch that wrote its change without looking for the file first would have created it
    // again.
    expect(existsSync(join(autostart, "gone-tool.desktop"))).toBe(false);
    await screenshotWindow(desk, "nooklets-system-startup");
  });

  // The condition is worked out while the tests are registered; where the program cannot be built,
  // this test is skipped and not failed.
  it.skipIf(!canBuildStayer())("restarts a program after Nookly's box: the old process is ended and the program starts again", { timeout: 60_000 }, async () => {
    const folder = makeTempFolder("system-stayer");
    const stayer = startStayer(folder, "nookly-e2e-sys-stayer");
    started.push(stayer);
    // `starts()` gives one process id for each start, so its length tells how often the program
    // has run.
    await waitFor(async () => stayer.starts(), (s) => s.length === 1, "the program started");

    const { desk, panel } = await openGearloft(desks);
    const { view } = await installNooklet(desk, panel, "system");
    await view.click("#view-programs");
    await view.fill("#filter", "nookly-e2e-sys-stayer");
    // Found by the program's key, and used again after the restart: the new process must turn up
    // under that same key although its process id differs.
    const row = program(view, stayer.key);
    await row.locator("button.restart").click();
    await confirmBox(desk).waitFor();
    expect(await confirmBox(desk).locator(".dialog-message").textContent()).toBe("Restart nookly-e2e-sys-stayer?");
    expect(await confirmBox(desk).locator(".dialog-detail").textContent()).toBe("System wants to force close and reopen nookly-e2e-sys-stayer. Anything unsaved in it will be lost.");
    await confirmBox(desk).locator("button", { hasText: /^Restart$/ }).click();
    await view.locator("#proc-message", { hasText: "Restarted nookly-e2e-sys-stayer" }).waitFor();
    expect(await stayer.exited).toBe("SIGKILL");
    const starts = await waitFor(async () => stayer.starts(), (s) => s.length === 2, "the program started again");
    restartedPids.push(starts[1] ?? -1);
    // Different ids show that a new process was started, not that the old one lived on.
    expect(starts[1]).not.toBe(starts[0]);
    // The new process is listed under the same program.
    await waitFor(() => row.count(), (n) => n === 1, "the restarted program listed");
  });

  it("looks like the panel in every size and theme, in its tab's views and its bar", { timeout: 90_000 }, async () => {
    const { desk, panel } = await openGearloft(desks, { env: { XDG_CONFIG_HOME: autostartFolder().config } });
    const { view } = await installNooklet(desk, panel, "system");
    // Waits for a real figure, so the looks are checked on a filled view; the two views below wait
    // for their first row for the same reason.
    await waitFor(() => meter(view, "cpu"), (m) => /^\d+%$/.test(m.value), "the CPU figure");
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-system-load-${name}`))).toEqual([]);
    await view.click("#view-programs");
    await view.locator(".program button.end").first().waitFor();
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-system-programs-${name}`))).toEqual([]);
    await view.click("#view-startup");
    await view.locator(".entry").first().waitFor();
    expect(await expectPanelLooks(desk, panel, view)).toEqual([]);
    const bar = await nookletView(desk, "system", "bar");
    expect(await expectPanelLooks(desk, panel, bar)).toEqual([]);
  });
});
