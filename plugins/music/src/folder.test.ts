/*
 * Checks the plugin's real folder on disk: its manifest through the product's own plugin checker,
 * and its two pages by searching their HTML text. No page is run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkPluginFolder } from "../../../src/cli/cli.js";

/**
 * The parent of this test's own folder, whatever directory the tests are started from.
 */
const folder = fileURLToPath(new URL("..", import.meta.url));

describe("the Music plugin's folder", () => {
  it("passes the plugin checker with its manifest as shipped", async () => {
    const manifest = await checkPluginFolder(folder);
    // Keys beyond these may be present, but the arrays must match in full and in order.
    expect(manifest).toMatchObject({
      id: "music",
      name: "Music",
      version: "1.0.0",
      tab: "tab.html",
      icon: "icon.svg",
      bar: { file: "bar.html", height: 84 },
      permissions: ["music-files", "media-control", "net:*", "hotkeys"],
      hotkeys: ["Control+Alt+P", "Control+Alt+Right", "Control+Alt+Left"],
      sounds: {},
    });
  });

  it.each(["tab.html", "bar.html"])("%s loads its script from a file, with no inline script or handler", (page) => {
    const html = readFileSync(join(folder, page), "utf8");
    // Group 1 captures the tag's attributes and group 2 its body. The checks below need exactly
    // one script, with `src` as its only attribute and nothing but white space inside.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.map((m) => m[1]?.trim())).toEqual([`src="${page.replace(".html", ".js")}"`]);
    expect(scripts.every((m) => m[2]?.trim() === "")).toBe(true);
    // Catches attributes such as ` onclick=`, in either letter case.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).toContain('href="/__nookly/ui.css"');
  });
});
