/*
 * Starts one host with one installed plugin, opens its tab, and checks what the plugin's page
 * displays against Node's own figures and a file on disk. The setup runs once, and both tests
 * share its host, desk and plugin frame. They read the page's text through the frame, polling
 * where a value arrives late.
 */
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openDesk, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// A Nooklet on the desk with the system-info and processes permissions, against the real host
// process: the load figures come from this machine (the /proc sampler, the OS's own counters),
// and its startup programs from a temporary autostart folder that it switches.

const FIXTURE = fileURLToPath(new URL("./fixtures/plugins/system-desk", import.meta.url));
/**
 * The empty last item gives the text its final newline. The X-Note line is there so that the
 * closing comparison shows whether a rewrite of the file keeps keys it has no use for.
 */
const ENTRY = ["[Desktop Entry]", "Type=Application", "Name=Demo Tool", "Exec=demo-tool --tray", "X-Note=kept as it is", ""].join("\n");

let host: DeskHost;
let desk: Desk;
let autostart: string;
let tab: Frame;

/**
 * Gives "" for an element without text, and rejects when no element has the id.
 */
const read = (id: string) => tab.$eval(`#${id}`, (node) => node.textContent ?? "");

beforeAll(async () => {
  const base = makeTempFolder("e2e-system");
  const userData = join(base, "userData");
  const config = join(base, "config");
  autostart = join(config, "autostart");
  mkdirSync(autostart, { recursive: true });
  writeFileSync(join(autostart, "demo-tool.desktop"), ENTRY);
  cpSync(FIXTURE, join(userData, "plugins", "system-desk"), { recursive: true });
  // The plugin is enabled and granted its permissions before the host starts, so no test has to
  // click through that.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { "system-desk": { enabled: true, granted: ["system-info", "processes"] } } }));
  // startDeskHost spreads this env last, so this XDG_CONFIG_HOME replaces the folder it would
  // choose itself and the host gets the one holding the demo entry.
  host = await startDeskHost({ userData, env: { XDG_CONFIG_HOME: config } });
  desk = await openDesk(host);
  await desk.page.keyboard.press("Control+Alt+KeyD");
  const panel = await desk.frame("panel");
  await panel.click(".tab-row .tab[data-key='p:system-desk']");
  // The click can return before the desk has shown the view, so its visible mark is polled until
  // it reads "true".
  await waitFor(
    () => desk.page.$eval('iframe.view[data-plugin="system-desk"]', (f) => (f as HTMLElement).dataset.visible),
    (v) => v === "true",
    "the tab shown",
  );
  const handle = await desk.page.waitForSelector('iframe.view[data-plugin="system-desk"]', { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("no tab frame");
  tab = frame;
});

// The optional calls matter when the setup failed partway: desk or host is then still unset, and
// the rest must be closed all the same.
afterAll(async () => {
  await desk?.close();
  await host?.stop();
  await closeBrowser();
});

describe("a Nooklet with system-info and processes on the desk", () => {
  it("shows this machine's load: processor, memory, disk and network figures in their ranges", async () => {
    // The CPU load needs a second call, the disk and network the sampler's first line.
    await waitFor(
      async () => [await read("cpu"), await read("disk"), await read("down")],
      (values) => values.every((v) => /^\d+$/.test(v)),
      "real figures",
      20_000,
    );
    expect(await read("stats-error")).toBe("");
    expect(Number(await read("cpu"))).toBeLessThanOrEqual(100);
    expect(Number(await read("disk"))).toBeLessThanOrEqual(100);
    expect(Number(await read("up"))).toBeGreaterThanOrEqual(0);
    // One decimal of the machine's own total.
    expect(Math.abs(Number(await read("mem-total")) - totalmem() / 2 ** 30)).toBeLessThanOrEqual(0.05 + 1e-9);
    const used = Number(await read("mem-used"));
    expect(used).toBeGreaterThan(0);
    expect(used).toBeLessThanOrEqual(Number(await read("mem-total")));
    // With 8 logical processors the text has to begin with "8 × "; what follows is left open.
    expect(await read("cores")).toMatch(new RegExp(`^${cpus().length} × `));
    expect(Number(await read("uptime"))).toBeGreaterThan(0);
    // No NVIDIA card here: the desk's sampler knows no GPU load.
    expect(await read("gpu")).toBe("—");
  });

  it("lists the autostart folder's program and switches it off in its file", async () => {
    // The row's key is "uf:" followed by the entry's file name.
    const row = '[data-key="uf:demo-tool.desktop"]';
    await tab.waitForSelector(`${row} .state`);
    expect(await tab.$eval(`${row} .name`, (n) => n.textContent)).toBe("Demo Tool");
    expect(await tab.$eval(`${row} .state`, (n) => n.textContent)).toBe("on");
    await tab.click(`${row} .toggle`);
    await waitFor(() => tab.$eval(`${row} .state`, (n) => n.textContent), (state) => state === "off", "the entry switched off", 10_000);
    expect(await read("startup-error")).toBe("");
    // The whole file is compared: Hidden=true directly under the header, and every other line
    // unchanged and in its old order. The entry stays switched off afterwards, so a test added
    // below would find it that way.
    expect(readFileSync(join(autostart, "demo-tool.desktop"), "utf8")).toBe(ENTRY.replace("[Desktop Entry]\n", "[Desktop Entry]\nHidden=true\n"));
  });
});
