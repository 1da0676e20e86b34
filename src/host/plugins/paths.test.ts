/*
 * Checks against real files how a relative path is resolved inside a plugin folder. Before each
 * test a plugin folder is made next to a file that isn't part of it, and hard and symbolic links
 * are laid between the two; each table row then expects one of three outcomes.
 */
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { locateInside, realInside } from "./paths.js";

const temp = tempFolders(afterEach);

describe("finding a file inside a plugin folder", () => {
  let root: string;
  let plugin: string;
  beforeEach(() => {
    root = temp("plugin-paths");
    plugin = join(root, "plugin");
    mkdirSync(plugin);
    writeFileSync(join(plugin, "own.txt"), "the plugin's own");
    writeFileSync(join(root, "secret.txt"), "outside every plugin");
    // The real path of a hard link lies inside the plugin folder, so the prefix check passes; only
    // the link count of 2 makes this file count as outside.
    linkSync(join(root, "secret.txt"), join(plugin, "hard-link.txt"));
    writeFileSync(join(plugin, "twice.txt"), "linked under two names inside");
    linkSync(join(plugin, "twice.txt"), join(plugin, "twice-again.txt"));
    symlinkSync(join(root, "secret.txt"), join(plugin, "soft-link.txt"));
  });

  it.each([
    ["its own file", "own.txt", "file"],
    ["a hard link to a file outside", "hard-link.txt", "outside"],
    ["a file with a second hard link, even inside", "twice.txt", "outside"],
    ["a symbolic link to a file outside", "soft-link.txt", "outside"],
    ["a path that climbs out", "../secret.txt", "outside"],
    ["nothing", "gone.txt", "missing"],
  ])("tells %s apart: %s is %s", async (_what, rel, kind) => {
    expect((await locateInside(plugin, rel)).kind).toBe(kind);
  });

  // A refused path comes back as null here, so the caller can't tell "outside" from "missing".
  it("serves only the plugin's own single-named file", async () => {
    expect(await realInside(plugin, "own.txt")).toBe(join(plugin, "own.txt"));
    expect(await realInside(plugin, "hard-link.txt")).toBeNull();
  });
});
