import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NooklyApi } from "../src/shared/plugin-api.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { openDesk, pluginView, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";

// A Nooklet with the processes permission on the desk, listing this machine's programs from
// /proc and ending one that the test started, after the host's confirmation box.

declare const nookly: NooklyApi;

const FIXTURES = fileURLToPath(new URL("./fixtures/plugins", import.meta.url));

let base: string;
let host: DeskHost;
let desk: Desk;
let sleeper: ChildProcess;
/** The key of the sleeper's group; another run of this suite may have a sleeper of the same name. */
let sleeperKey: string;
let sleeperExit: Promise<string | number | null>;

beforeAll(async () => {
  base = makeTempFolder("e2e-procs");
  // A copy of sleep under a name of its own: its group holds the test's process alone.
  const program = join(base, "nookly-e2e-sleeper");
  copyFileSync("/bin/sleep", program);
  chmodSync(program, 0o755);
  sleeper = spawn(program, ["600"], { stdio: "ignore" });
  sleeperKey = `u:${program.toLowerCase()}`;
  sleeperExit = new Promise((resolve) => sleeper.once("exit", (code, signal) => resolve(signal ?? code)));
  const userData = join(base, "userData");
  mkdirSync(join(userData, "plugins"), { recursive: true });
  cpSync(join(FIXTURES, "processes-list"), join(userData, "plugins", "processes-list"), { recursive: true });
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { "processes-list": { enabled: true, granted: ["processes"] } } }));
  host = await startDeskHost({ userData });
  desk = await openDesk(host);
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  await (await desk.frame("panel")).click(".tab-row .tab[data-key='p:processes-list']");
});

afterAll(async () => {
  sleeper?.kill("SIGKILL");
  await desk?.close();
  await host?.stop();
  if (base) removeTempFolder(base);
});

describe("a Nooklet with the processes permission on the desk", () => {
  it("lists this machine's programs and ends the test's process after the confirmation box", async () => {
    const view = await pluginView(desk, "processes-list");
    await view.fill("#filter", "nookly-e2e-sleeper");
    await view.click("#refresh");
    const row = view.locator(`.program[data-key="${sleeperKey}"]`);
    await row.waitFor();
    expect(await row.locator(".name").textContent()).toMatch(/^nookly-e2e-sleeper \(1\) background \d+ MB$/);
    expect(Number(/^(\d+) programs/.exec((await view.locator("#summary").textContent()) ?? "")?.[1])).toBeGreaterThan(3);

    await row.locator("button.end").click();
    const box = desk.page.locator(".dialog[data-kind='message']");
    await box.waitFor();
    expect(await box.locator(".dialog-message").textContent()).toBe("End nookly-e2e-sleeper?");
    expect(await box.locator(".dialog-detail").textContent()).toBe("Task List wants to force close nookly-e2e-sleeper. Anything unsaved in it will be lost.");
    expect(await box.locator(".dialog-check").textContent()).toBe("Don't ask again for Task List");
    expect(await box.locator("button.default").textContent()).toBe("Cancel");
    // Nothing is ended while the box is open.
    expect(sleeper.exitCode).toBeNull();
    expect(sleeper.signalCode).toBeNull();
    await box.locator("button", { hasText: /^End$/ }).click();
    await view.locator("#outcome", { hasText: "ended 1, denied 0" }).waitFor();
    expect(await sleeperExit).toBe("SIGKILL");
    // The box kept the panel open, and it stays open after the answer.
    expect((await desk.windowState("panel")).visible).toBe(true);

    // It is gone from the lists that follow.
    const keys = () => view.evaluate(async () => (await nookly.processes.list()).groups.map((g) => g.key));
    await waitFor(keys, (list) => !list.includes(sleeperKey), "the ended program gone from the list");
    await view.click("#refresh");
    await row.waitFor({ state: "detached" });
  });

  it("guards the host and the browser showing the desk, and not other programs on the host's interpreter", async () => {
    const view = await pluginView(desk, "processes-list");
    const groups = await view.evaluate(async () => (await nookly.processes.list()).groups);
    const node = realpathSync(process.execPath).toLowerCase();
    // The host (and its lister) are node programs, as this test's own runner is.
    expect(groups.find((g) => g.key === `u:+${node}`)).toMatchObject({ protected: true });
    expect(groups.find((g) => g.key === `u:${node}`)).toMatchObject({ protected: false });
    // The browser that shows the desk, with its many processes, is guarded as a whole.
    const browser = groups.find((g) => g.key.startsWith("u:+") && g.key !== `u:+${node}`);
    expect(browser).toMatchObject({ protected: true, canRestart: false });
    expect(browser?.count).toBeGreaterThan(2);
    const refusal = await view.evaluate((key) => nookly.processes.end(key).then(() => "ended", (err: Error) => err.message), browser?.key ?? "");
    expect(refusal).toBe(`${browser?.name} is part of Windows or Nookly and can't be ended here`);
  });
});
