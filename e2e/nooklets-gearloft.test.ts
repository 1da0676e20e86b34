/*
 * Holds the Gearloft's list against the index file in the build's output folder, so the expected
 * ids come from that file and the build has to run before this test. The second test puts another
 * address in the settings and checks what the panel says when nothing answers there.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { screenshotWindow } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { gearloftIds, openGearloft } from "./support/gearloft.testkit.js";

// A new user opens the Gearloft: with no address chosen, the desk offers the catalogue the
// build made of the maker's Nooklets, under that catalogue's name.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const desks = useDesks("nooklets-gearloft-");

describe("the maker's Gearloft on a fresh desk", () => {
  it("lists every Nooklet the build packed, under the catalogue's name, with Music as built-in", async () => {
    const built = JSON.parse(readFileSync(join(ROOT, "dist", "gearloft", "index.json"), "utf8")) as { name: string; plugins: Array<{ id: string; version: string }> };
    const { desk, panel } = await openGearloft(desks, { builtinPlugins: true });

    expect(await panel.locator(".manager-catalogue-name").innerText()).toBe("Orvane Gearloft");
    expect(await panel.getAttribute(".manager-catalogue .manager-list", "aria-label")).toBe("Orvane Gearloft");
    // Comparing whole arrays checks the order too: the cards must stand as the index lists them,
    // with none missing or added.
    expect(await gearloftIds(panel)).toEqual(built.plugins.map((p) => p.id));
    const music = panel.locator(`.manager-catalogue .manager-card[data-id="music"] .manager-get`);
    expect(await music.innerText()).toBe("Built-in");
    expect(await music.isDisabled()).toBe(true);
    // Music is left out because its button reads "Built-in"; on a fresh desk the others must all
    // still be on offer.
    for (const entry of built.plugins.filter((p) => p.id !== "music")) {
      expect(await panel.locator(`.manager-catalogue .manager-card[data-id="${entry.id}"] .manager-get`).innerText()).toBe("Install");
    }
    await screenshotWindow(desk, "nooklets-gearloft");
  });

  it("uses the address the user chose instead, and names no catalogue when it cannot be reached", async () => {
    // Port 9 on this machine normally has no listener, so the request fails without leaving the
    // machine.
    const { panel } = await openGearloft(desks, { settings: { storeUrl: "http://127.0.0.1:9/index.json" } });
    expect(await panel.locator(".manager-catalogue-name").isHidden()).toBe(true);
    expect(await panel.locator(".manager-catalogue-message").innerText()).toBe("Could not reach the Gearloft");
  });
});
