import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { settled, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// The panel, tray and hotkey in a real browser against the real host process.

const deskWith = useDesks("");

const visible = (desk: Desk) => desk.windowState("panel").then((s) => s.visible);
const waitVisible = (desk: Desk, want: boolean) => waitFor(() => visible(desk), (v) => v === want, `panel visible=${want}`);

describe("panel, hotkey and tray on the desk", () => {
  it("opens in the corner of the display under the pointer at the chosen size, and toggles", async () => {
    const desk = await deskWith({ settings: { size: "large" }, env: { NOOKLY_DESK_DISPLAYS: "2" } }, { width: 1600, height: 900 });
    // Two displays of 800 × 900 side by side, each with a 40 px taskbar.
    await desk.page.mouse.move(1200, 300);
    await desk.page.mouse.move(1210, 310);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    expect(await desk.windowState("panel")).toEqual({ visible: true, x: 1600 - 440 - 12, y: 860 - 680 - 12, width: 440, height: 680 });
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");

    // The hotkey pressed inside the focused panel hides it.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, false);

    await desk.page.mouse.move(300, 300);
    await desk.page.mouse.move(310, 310);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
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
    await settled(desk);
    expect(await visible(desk)).toBe(true);
    expect(await desk.focusedWindow()).toBeNull();

    // Visible but not focused: the hotkey brings it to the front instead of hiding it.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");
    expect(await visible(desk)).toBe(true);

    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "false", "pin off");
    await desk.clickDesktop();
    await waitVisible(desk, false);
  });

  it("toggles from the tray icon and runs the tray menu", async () => {
    const desk = await deskWith();
    await desk.page.click("#tray-icon");
    await waitVisible(desk, true);
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");
    await desk.page.click("#tray-icon");
    await waitVisible(desk, false);

    await desk.page.click("#tray-icon", { button: "right" });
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
    await waitFor(() => desk.windowState("pill").then((s) => s.visible), (v) => v, "pill shown");
    const settings = JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8"));
    expect(settings.mini).toBe(true);

    await desk.page.click("#tray-icon", { button: "right" });
    await desk.page.click('.tray-menu .menu-item[data-label="Quit"]');
    expect(await desk.host.exited).toBe(0);
  });

  it("falls back to a free hotkey when the chosen one is taken, keeping the choice", async () => {
    const desk = await deskWith({
      settings: { hotkey: "Control+Alt+K" },
      env: { NOOKLY_DESK_TAKEN_HOTKEYS: "Control+Alt+K" },
    });
    await desk.page.keyboard.press("Control+Alt+KeyK");
    await settled(desk);
    expect(await visible(desk)).toBe(false);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitVisible(desk, true);
    const panel = await desk.frame("panel");
    await waitFor(() => panel.getAttribute(".name", "title"), (t) => t === "Open or hide Nookly: Ctrl+Alt+D", "header tooltip");
    expect(await desk.page.getAttribute("#tray-icon", "title")).toBe("Nookly (Ctrl+Alt+D)");
    const settings = JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8"));
    expect(settings.hotkey).toBe("Control+Alt+K");
  });

  it("shows the first copy's panel on a second start, which ends with code 0", async () => {
    const desk = await deskWith();
    await waitFor(() => desk.page.$$eval(".balloon", (b) => b.map((n) => n.textContent)), (b) => b.length > 0, "start balloon");
    expect(await desk.page.$eval(".balloon", (b) => b.textContent)).toBe("Nookly is runningPress Ctrl+Alt+D to open it.");
    expect(await visible(desk)).toBe(false);
    const second = await import("node:child_process").then(({ spawn }) =>
      spawn(process.execPath, ["dist/desk.js", "--no-open"], {
        env: { ...process.env, NOOKLY_USER_DATA: desk.host.userData, NOOKLY_PORT: "0" },
        stdio: "ignore",
      }),
    );
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    expect(code).toBe(0);
    await waitVisible(desk, true);
    expect(desk.host.child.exitCode).toBeNull();
  });
});
