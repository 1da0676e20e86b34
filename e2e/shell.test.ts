/*
 * Drives the panel, tray, balloon and hotkey by mouse and keyboard in a browser page, with the
 * host running as a spawned process, and compares what the page draws with what the host saves,
 * prints and exits with. Most tests get a desk from deskWith, act on desk.page and then poll with
 * waitFor, because the host answers asynchronously. Where the point is that nothing happened,
 * settled comes first, so the check cannot pass just because the host was slow. Two tests spawn
 * dist/desk.js themselves, to read its output and to control the environment it starts in.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pluginView, settled, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// The panel, tray and hotkey in a real browser against the real host process.

const deskWith = useDesks("");

/**
 * Reads the visibility the desk page has drawn on the panel's frame, not a state held in the host,
 * so a change shows here only once it has reached the page.
 */
const visible = (desk: Desk) => desk.windowState("panel").then((s) => s.visible);
/**
 * Returns at once when the wanted state already holds. It therefore proves a change only if the
 * opposite state was seen before the action.
 */
const waitVisible = (desk: Desk, want: boolean) => waitFor(() => visible(desk), (v) => v === want, `panel visible=${want}`);

describe("panel, hotkey and tray on the desk", () => {
  it("opens in the corner of the display under the pointer at the chosen size, and toggles", async () => {
    const desk = await deskWith({ settings: { size: "large" }, env: { NOOKLY_DESK_DISPLAYS: "2" } }, { width: 1600, height: 900 });
    // Two displays of 800 × 900 side by side, each with a 40 px taskbar.
    await desk.page.mouse.move(1200, 300);
    // The pointer ends at x = 1210, past the border at 800, so it is on the second display when
    // the hotkey arrives.
    await desk.page.mouse.move(1210, 310);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    // The expected corner is x = 1600 - 440 - 12 = 1148 and y = 860 - 680 - 12 = 168, where 860 is
    // the 900 px height less the 40 px taskbar and 12 is the gap to the edges.
    expect(await desk.windowState("panel")).toEqual({ visible: true, x: 1600 - 440 - 12, y: 860 - 680 - 12, width: 440, height: 680 });
    // Focus has to arrive before the next press: the hotkey hides a focused panel but only brings
    // forward a visible one without focus.
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");

    // The hotkey pressed inside the focused panel hides it.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, false);

    await desk.page.mouse.move(300, 300);
    await desk.page.mouse.move(310, 310);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    // On the first display the right edge is 800, which gives x = 348; y stays 168. The size was
    // checked above, so only the position is compared.
    expect(await desk.windowState("panel")).toMatchObject({ x: 800 - 440 - 12, y: 860 - 680 - 12 });
  });

  it("hides on focus loss unless pinned, and brings a visible unfocused panel to the front", async () => {
    const desk = await deskWith();
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    await desk.clickDesktop();
    await waitVisible(desk, false);

    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    const panel = await desk.frame("panel");
    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pin on");
    await desk.clickDesktop();
    // A pinned panel staying open is a non-event. Without this round trip the check could run
    // before the host had heard of the lost focus.
    await settled(desk);
    expect(await visible(desk)).toBe(true);
    // Null means that no window frame holds the focus, which is the starting state the next hotkey
    // press needs.
    expect(await desk.focusedWindow()).toBeNull();

    // Visible but not focused: the hotkey brings it to the front instead of hiding it.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");
    expect(await visible(desk)).toBe(true);

    await panel.click("button.pin");
    // The click on the desktop must come after the unpinning has taken effect; a panel still
    // pinned at that moment would stay open and the last wait would time out.
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "false", "pin off");
    await desk.clickDesktop();
    await waitVisible(desk, false);
  });

  it("toggles from the tray icon and runs the tray menu", async () => {
    const desk = await deskWith();
    await desk.page.click("#tray-icon");
    await waitVisible(desk, true);
    // As with the hotkey, the second click is made only once the panel has the focus, so that it
    // is a plain toggle of an open, focused panel.
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");
    await desk.page.click("#tray-icon");
    await waitVisible(desk, false);

    await desk.page.click("#tray-icon", { button: "right" });
    // The comparison fixes the order as well as the labels. The check mark is part of the item's
    // text and has no space after it, because textContent joins the pieces as they stand.
    expect(await desk.page.$$eval(".tray-menu .menu-item", (items) => items.map((i) => i.textContent))).toEqual([
      "Open",
      "Status dots",
      "✓Start with Windows",
      "Quit",
    ]);
    await desk.page.click('.tray-menu .menu-item[data-label="Open"]');
    await waitVisible(desk, true);

    await desk.page.click("#tray-icon", { button: "right" });
    await desk.page.click('.tray-menu .menu-item[data-label="Status dots"]');
    await waitVisible(desk, false);
    // The pill is waited for before the settings are read, since the file is read a single time
    // and not polled.
    await waitFor(() => desk.windowState("pill").then((s) => s.visible), (v) => v, "pill shown");
    const settings = JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8"));
    expect(settings.mini).toBe(true);

    await desk.page.click("#tray-icon", { button: "right" });
    await desk.page.click('.tray-menu .menu-item[data-label="Quit"]');
    // The promise resolves with the exit code, which is null for a process ended by a signal, so 0
    // shows that the host finished by itself.
    expect(await desk.host.exited).toBe(0);
  });

  it("falls back to a free hotkey when the chosen one is taken, keeping the choice", async () => {
    const desk = await deskWith({
      settings: { hotkey: "Control+Alt+K" },
      env: { NOOKLY_DESK_TAKEN_HOTKEYS: "Control+Alt+K" },
    });
    await desk.page.keyboard.press("Control+Alt+KeyK");
    // The taken hotkey must have no effect, so the test lets the key press travel to the host and
    // back before it looks at the panel.
    await settled(desk);
    expect(await visible(desk)).toBe(false);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    const panel = await desk.frame("panel");
    // The header and the tray icon both have to name the hotkey in effect, Ctrl+Alt+D, and not the
    // one in the settings.
    await waitFor(() => panel.getAttribute(".name", "title"), (t) => t === "Open or hide Nookly: Ctrl+Alt+D", "header tooltip");
    expect(await desk.page.getAttribute("#tray-icon", "title")).toBe("Nookly (Ctrl+Alt+D)");
    // The fallback holds for the running host only: the saved choice is still Control+Alt+K and is
    // not overwritten.
    const settings = JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8"));
    expect(settings.hotkey).toBe("Control+Alt+K");
  });

  it("shows the first copy's panel on a second start, which ends with code 0", async () => {
    const desk = await deskWith();
    await waitFor(() => desk.page.$$eval(".balloon", (b) => b.map((n) => n.textContent)), (b) => b.length > 0, "start balloon");
    // The balloon's two texts run together as "runningPress" because textContent puts nothing
    // between elements.
    expect(await desk.page.$eval(".balloon", (b) => b.textContent)).toBe("Nookly is runningPress Ctrl+Alt+D to open it.");
    expect(await visible(desk)).toBe(false);
    // The second process gets the first one's user-data folder, and port 0 so that it does not ask
    // for a fixed port. No working directory is set, so dist/desk.js is resolved against the
    // folder the tests run from.
    const second = spawn(process.execPath, ["dist/desk.js", "--no-open"], {
      env: { ...process.env, NOOKLY_USER_DATA: desk.host.userData, NOOKLY_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    second.stdout?.on("data", (d) => (said += d));
    second.stderr?.on("data", (d) => (said += d));
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    expect(code).toBe(0);
    expect(said).toBe("Nookly is already running; its panel is shown.\n");
    await waitVisible(desk, true);
    // A null exitCode means the first process is still running: the second start ended itself and
    // left the first alone.
    expect(desk.host.child.exitCode).toBeNull();
  });
});

describe("the desk as a place to try things", () => {
  it("closes the tray menu with Escape, names its appearance as it is now, and locks until clicked", async () => {
    const desk = await deskWith();
    await desk.page.click("#tray-icon", { button: "right" });
    await desk.page.waitForSelector(".tray-menu");
    await desk.page.keyboard.press("Escape");
    await desk.page.waitForSelector(".tray-menu", { state: "detached" });

    // The desk starts light; the button says so, and a click makes it dark.
    const appearance = desk.page.locator('.desk-button[data-action="appearance"]');
    expect(await appearance.textContent()).toBe("Light ✓");
    await appearance.click();
    await waitFor(() => appearance.textContent(), (t) => t === "Dark ✓", "the dark desk named");

    // The lock screen covers the desk, windows included, until it is clicked.
    await desk.page.click('.desk-button[data-action="lock-screen"]');
    const lock = desk.page.locator(".lock-screen");
    await lock.waitFor();
    const covers = await desk.page.evaluate(() => {
      // On a 1280 × 800 desk this is the point 1220, 780, inside the 40 px taskbar, so the check
      // covers the bar as well as the open desktop.
      const hit = document.elementFromPoint(window.innerWidth - 60, window.innerHeight - 20);
      return hit?.closest(".lock-screen") !== null;
    });
    expect(covers).toBe(true);
    await lock.click();
    await lock.waitFor({ state: "detached" });
    // With the lock screen gone, the tray icon must take clicks again.
    await desk.page.click("#tray-icon");
    await waitVisible(desk, true);
  });

  it("places the start balloon beside the tray of the desk's real size, and never over the panel", async () => {
    const desk = await deskWith({}, { width: 1600, height: 900 });
    const balloon = desk.page.locator(".balloon");
    await balloon.waitFor();
    // Gives the balloon's edges in whole pixels, since a bounding box can have fractions, and null
    // while the balloon has no box.
    const box = () => balloon.boundingBox().then((b) => (b ? { left: Math.round(b.x), right: Math.round(b.x + b.width), top: Math.round(b.y), bottom: Math.round(b.y + b.height) } : null));
    // 12 pixels in from the right edge, 12 above the 40-pixel taskbar of the 1600 × 900 desk.
    await waitFor(box, (b) => b?.right === 1600 - 12 && b.bottom === 900 - 40 - 12, "the balloon beside the tray");
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    const panel = await desk.windowState("panel");
    // The panel opens in that corner: the balloon stands just left of it.
    const moved = await waitFor(box, (b) => b !== null && b.right <= panel.x, "the balloon off the panel");
    // waitFor returns the very box that passed its condition, so the gap of 12 and the unchanged
    // bottom edge of 848 are checked on one measurement.
    expect(moved?.right).toBe(panel.x - 12);
    expect(moved?.bottom).toBe(900 - 40 - 12);
  });

  it.each([
    ["an opener that hands the address on", "exit 0", "Opened the desk in your default browser."],
    ["an opener that fails", "exit 3", "No browser could be opened: open that address in a browser to see the desk."],
  ])("says whether it opened a browser, with %s", async (_what, ending, line) => {
    const bin = makeTempFolder("opener");
    const userData = makeTempFolder("e2e-open");
    const asked = join(bin, "asked.txt");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > "${asked}"\n${ending}\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, NOOKLY_USER_DATA: userData, NOOKLY_PORT: "0", XDG_CONFIG_HOME: join(userData, "config") };
    // Both variables would otherwise be inherited from the process running the tests, and the
    // result would depend on where they run.
    delete env.CI;
    delete env.NOOKLY_NO_OPEN;
    // Started without --no-open, unlike the other hosts here, because the opener is what is being
    // tested.
    const child = spawn(process.execPath, ["dist/desk.js"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout?.on("data", (d) => (out += d));
    child.stderr?.on("data", (d) => (out += d));
    // The listener is attached before anything is awaited, so an early exit is not missed and the
    // wait in the finally block cannot hang on it.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      await waitFor(async () => out, (o) => o.includes(line), `the line "${line}"`, 15_000);
      const address = /Nookly desk: (\S+)/.exec(out)?.[1] as string;
      // The opener is handed the launch page, which sends the browser on; never the secret itself.
      const opened = readFileSync(asked, "utf8");
      expect(opened).toMatch(/^file:\/\//);
      expect(opened).not.toContain(new URL(address).searchParams.get("k"));
      expect(readFileSync(fileURLToPath(opened), "utf8")).toContain(address);
      // Both possible messages contain the word "browser", so this shows that the right one was
      // printed, once, and the other not at all.
      expect(out.split("\n").filter((l) => l.includes("browser"))).toEqual([line]);
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });
});

describe("the desk's port", () => {
  it("is taken again at the next start on the same folder, so a plugin keeps its storage; a taken port is said once", async () => {
    // The test makes the folder itself and passes it in; a host's stop removes only folders it
    // made for itself, so this one survives each restart.
    const userData = userDataWithPlugins([{ id: "notes", name: "Notes" }]);
    // Without NOOKLY_PORT the desk takes the port it remembers for the folder.
    const options = { userData, env: { NOOKLY_PORT: "" } };
    // Starts a desk on the shared folder, shows the panel and opens the plugin's tab. Without a
    // storageState the browser context begins empty; with one it gets the storage saved from the
    // first run.
    const open = async (storageState?: Awaited<ReturnType<ReturnType<Desk["page"]["context"]>["storageState"]>>) => {
      const desk = await deskWith(options, undefined, storageState ? { context: { storageState } } : {});
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await waitVisible(desk, true);
      const panel = await desk.frame("panel");
      await panel.click(".tab[data-key='p:notes']");
      return { desk, view: await pluginView(desk, "notes") };
    };

    const first = await open();
    const port = first.desk.host.port;
    // localStorage belongs to an origin, and the port is part of the origin. The value can be
    // found again only if the view is served from the same port.
    await first.view.evaluate(() => localStorage.setItem("kept", "from the first run"));
    // The same browser profile comes back with the next desk.
    const profile = await first.desk.page.context().storageState();
    // The first host must be gone before the next one starts, or it would still hold the port
    // itself.
    await deskWith.stopAll();

    const second = await open(profile);
    expect(second.desk.host.port).toBe(port);
    expect(await second.view.evaluate(() => localStorage.getItem("kept"))).toBe("from the first run");
    expect(second.desk.host.output()).not.toContain("is taken");
    await deskWith.stopAll();

    // Another program holds the port: the desk runs elsewhere and says what that means, once.
    const holder = createServer();
    // Waits until the server is really listening, so that the port is occupied before the third
    // desk tries it.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      const third = await open(profile);
      expect(third.desk.host.port).not.toBe(port);
      const said = third.desk.host.output().split("\n").filter((l) => l.includes("is taken"));
      expect(said).toEqual([
        `Port ${port}, which this desk used before, is taken; it runs on port ${third.desk.host.port} this time, so the Nooklets' storage and the desk's own settings in the browser are separate for this run.`,
      ]);
      // The profile still has the value, but under the origin with the old port; on the new port
      // the plugin sees empty storage.
      expect(await third.view.evaluate(() => localStorage.getItem("kept"))).toBeNull();
      await deskWith.stopAll();
    } finally {
      // Runs even when a check above fails, and waits for the close to finish so that the port is
      // free for the fourth start.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }

    // Once the port is free again, the desk is back on it with the plugin's storage.
    const fourth = await open(profile);
    // The substitute port of the third run has not replaced the remembered one.
    expect(fourth.desk.host.port).toBe(port);
    expect(await fourth.view.evaluate(() => localStorage.getItem("kept"))).toBe("from the first run");
  });
});
