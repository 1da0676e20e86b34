import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userDataWithPlugins, waitFor } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// A desk with more Nooklets than load at once: the tab the user picks before its view was made
// shows its view, live, ahead of the hidden ones, which still all load.

const deskWith = useDesks("many-");

describe("a desk with many Nooklets", () => {
  it("shows a tab picked before its view was made, ahead of the hidden views, and still loads every view", async () => {
    const ids = Array.from({ length: 16 }, (_, i) => `slow-${String(i).padStart(2, "0")}`);
    // Each page holds its parse for a while, so the views that load take their time.
    const userData = userDataWithPlugins(ids.map((id) => ({ id, name: id, tabBody: `<div class="page">${id}</div><script src="slow.js"></script>` })));
    for (const id of ids) writeFileSync(join(userData, "plugins", id, "slow.js"), "{ const end = Date.now() + 2500; while (Date.now() < end) {} }\n");
    // The Nooklets the host loads last (in the folder's listing order) lead the tab row.
    const settingsFile = join(userData, "settings.json");
    const listed = readdirSync(join(userData, "plugins"));
    writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, "utf8")), tabOrder: [...listed].reverse().map((id) => `p:${id}`) }));
    const desk = await deskWith({ userData });
    const errors: string[] = [];
    desk.page.on("pageerror", (e) => errors.push(e.message));
    const made = () => desk.page.$$eval("iframe.view", (frames) => frames.map((f) => (f as HTMLElement).dataset.plugin ?? ""));

    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
    const panel = await desk.frame("panel");
    const tabs = await waitFor(
      () => panel.$$eval(".tab-row .tab:not([hidden])", (nodes) => nodes.map((n) => (n as HTMLElement).dataset.key ?? "")),
      (keys) => keys.filter((k) => k.startsWith("p:")).length > 0,
      "Nooklet tabs in the row",
    );
    const before = await made();
    const target = tabs.map((k) => k.slice(2)).find((id) => ids.includes(id) && !before.includes(id));
    expect(target, `a tab whose view is not made yet (made: ${before.join(", ")}; tabs: ${tabs.join(", ")})`).toBeDefined();
    await panel.click(`.tab-row .tab[data-key='p:${target}']`);

    await waitFor(
      () => desk.page.$$eval(`iframe.view[data-plugin="${target}"]`, (f) => f.map((n) => (n as HTMLElement).dataset.visible)),
      (v) => v.length === 1 && v[0] === "true",
      `${target} view shown`,
    );
    // It came ahead of views made before it, which had not had their turn yet.
    const whenShown = await made();
    expect(ids.filter((id) => !whenShown.includes(id)).length).toBeGreaterThan(0);
    const frame = await (await desk.page.waitForSelector(`iframe.view[data-plugin="${target}"]`)).contentFrame();
    const info = await frame?.evaluate(async () => {
      await new Promise<void>((resolve) => (document.readyState === "loading" ? document.addEventListener("DOMContentLoaded", () => resolve()) : resolve()));
      return (window as unknown as { nookly: { info(): Promise<{ id: string }> } }).nookly.info();
    });
    expect(info?.id).toBe(target);

    // Every hidden view is made in the end.
    await waitFor(made, (list) => ids.every((id) => list.includes(id)), "every view made", 40_000);
    expect(errors).toEqual([]);
  });
});
