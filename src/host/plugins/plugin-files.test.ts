/*
 * Tests which entries of a folder count as the plugin's, and that a copy holds just those.
 * messyPlugin builds two temporary folders, one for the plugin and one for the disk around it,
 * with links leading from the first into the second.
 */
import { link, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { copyPlugin, listPluginFiles } from "./plugin-files.js";

const temp = tempFolders(afterEach);

/** A plugin folder with everything that must be left out next to what must be kept. */
async function messyPlugin(): Promise<{ root: string; outside: string }> {
  const root = temp("plugin-files");
  const outside = temp("plugin-files");
  await writeFile(join(outside, "secret.txt"), "not the plugin's");
  await writeFile(join(root, "manifest.json"), "{}");
  await mkdir(join(root, "ui", "img"), { recursive: true });
  await writeFile(join(root, "ui", "tab.html"), "<p>tab</p>");
  await writeFile(join(root, "ui", "img", "a.svg"), "<svg/>");
  await mkdir(join(root, "node_modules", "left"), { recursive: true });
  await writeFile(join(root, "node_modules", "left", "index.js"), "x");
  // A nested tool-chain folder: the walk checks the name at every level, not just below the root.
  await mkdir(join(root, "ui", "node_modules"), { recursive: true });
  await writeFile(join(root, "ui", "node_modules", "deep.js"), "x");
  await mkdir(join(root, ".git"), { recursive: true });
  await writeFile(join(root, ".git", "HEAD"), "ref");
  await symlink(join(outside, "secret.txt"), join(root, "ui", "linked.txt"));
  await symlink(outside, join(root, "linked-folder"));
  // lstat reports this as a regular file, so only its link count of 2 keeps it out.
  await link(join(outside, "secret.txt"), join(root, "ui", "hard.txt"));
  return { root, outside };
}

describe("the files of a plugin folder", () => {
  it("keeps plain files and folders and leaves out links and tool-chain folders", async () => {
    const { root } = await messyPlugin();
    // The order is part of the check: names are sorted within a folder, and a subfolder is walked
    // before the next name, so "ui/img/a.svg" precedes "ui/tab.html".
    expect(await listPluginFiles(root)).toEqual({
      folders: ["ui", "ui/img"],
      files: ["manifest.json", "ui/img/a.svg", "ui/tab.html"],
    });
  });

  it("copies exactly those, with their contents", async () => {
    const { root } = await messyPlugin();
    const to = join(temp("plugin-files"), "copy");
    await copyPlugin(root, to);
    expect(await listPluginFiles(to)).toEqual({
      folders: ["ui", "ui/img"],
      files: ["manifest.json", "ui/img/a.svg", "ui/tab.html"],
    });
    expect(await readFile(join(to, "ui", "tab.html"), "utf8")).toBe("<p>tab</p>");
  });
});
