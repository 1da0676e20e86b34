/*
 * Sends a plugin's startup calls through a booted host down to a real desktop file, so the
 * argument check, the file's rewrite and the shared list are tested together. The entry starts
 * switched off, so a wrongly accepted value that turned it on would show as changed text.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StartupRecord } from "../../shared/api/startup.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { bootWithPlugins } from "../host-with-plugins.testkit.js";

const folder = tempFolders(afterEach);

describe("nookly.startup.set's on or off", () => {
  it("takes only true and false, and refuses anything else without changing the entry", async () => {
    const autostart = folder("autostart");
    const file = join(autostart, "tool.desktop");
    const offText = "[Desktop Entry]\nName=Tool\nExec=tool\nHidden=true\n";
    writeFileSync(file, offText);
    const { tab } = await bootWithPlugins({ aa: ["processes"] }, { modules: { startupConfig: { kind: "autostart", folder: autostart } } });
    const set = (enabled: unknown) => tab("aa").call("startup", "set", "uf:tool.desktop", enabled);
    // JSON.stringify gives undefined for undefined, hence the fallback label.
    for (const enabled of ["false", "true", "off", "", 0, 1, null, undefined, {}, [false]]) {
      await expect(set(enabled), JSON.stringify(enabled) ?? "undefined").rejects.toThrow(/^"enabled" must be true or false$/);
    }
    expect(readFileSync(file, "utf8")).toBe(offText);

    const enabledNow = async () => ((await tab("aa").call("startup", "list")) as StartupRecord[])[0]?.enabled;
    await expect(set(true)).resolves.toBe(true);
    expect(readFileSync(file, "utf8")).not.toMatch(/Hidden=true/);
    // This read leaves a shared list that says true; unless set(false) dropped it, the read after
    // that switch would still say true.
    expect(await enabledNow()).toBe(true);
    // A list read just after a switch shows it, though lists are shared for 1.5 s.
    await expect(set(false)).resolves.toBe(true);
    expect(await enabledNow()).toBe(false);
  });
});
