import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StartupConfig, SystemConfig } from "../../config/system.js";
import type { StartupRecord } from "../../shared/api/startup.js";
import type { SystemStats } from "../../shared/api/system.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { bootWithPlugins } from "../host-with-plugins.testkit.js";
import { alive, startsOf, until, writeSampler } from "./stand-ins.testkit.js";
import { powershellSampler } from "./counter-script.js";

// The system and startup groups as plugins reach them, on a whole host: the permissions, the
// answers shared between plugins, and the sampler stopped when the host quits.

const folder = tempFolders(afterEach);
/**
 * aa and bb hold both permissions and cc holds none, so cc serves for the refusals. Without a
 * `systemConfig`, the system feature falls back to its default one.
 */
async function boot(modules: { systemConfig?: SystemConfig; startupConfig?: StartupConfig }) {
  const plugins = { aa: ["system-info", "processes"], bb: ["system-info", "processes"], cc: [] };
  const { platform, host, tab } = await bootWithPlugins(plugins, { modules, name: (id) => `Load ${id}` });
  return { platform, host, view: tab };
}

describe("nookly.system on a host", () => {
  it("answers every plugin the same record within 900 ms, refuses one without system-info, and stops the sampler at quit", async () => {
    const sampler = writeSampler(folder("sampler"));
    const { platform, view } = await boot({ systemConfig: { sampler: powershellSampler(sampler), nvidiaSmi: null } });
    const first = (await view("aa").call("system", "stats")) as SystemStats;
    // CPU load is the difference between two samples, and the first answer has no earlier one.
    expect(first.cpu.percent).toBeNull();
    expect(await view("bb").call("system", "stats")).toEqual(first);
    await expect(view("cc").call("system", "stats")).rejects.toThrow('This Nooklet doesn\'t have the "system-info" permission');
    // The child logs its own start some time after the spawn, hence the wait; two plugins asking
    // must still give one start.
    await until(() => startsOf(sampler).length === 1, "the sampler's start");
    const [start] = startsOf(sampler);
    expect(alive(start!.pid)).toBe(true);
    platform.lifecycle.quit();
    // A kill only sends a signal, so the process may outlive `quit` briefly.
    await until(() => !alive(start!.pid), "the sampler to stop at quit");
  });
});

describe("nookly.startup on a host", () => {
  it("lists and switches the autostart folder's entries for plugins holding processes, one list for all within 1.5 s", async () => {
    const autostart = folder("autostart");
    writeFileSync(join(autostart, "tool.desktop"), "[Desktop Entry]\nName=Tool\nExec=tool\n");
    const { view } = await boot({ startupConfig: { kind: "autostart", folder: autostart } });
    const listed = (await view("aa").call("startup", "list")) as StartupRecord[];
    expect(listed.map((r) => [r.key, r.enabled])).toEqual([["uf:tool.desktop", true]]);
    // One list for every plugin within 1.5 s: a change made outside Nookly meanwhile is not read yet.
    writeFileSync(join(autostart, "tool.desktop"), "[Desktop Entry]\nName=Tool\nExec=tool\nHidden=true\n");
    // A fresh read would show the entry disabled, so equality proves the list was shared.
    expect(await view("bb").call("startup", "list")).toEqual(listed);
    // A switch made through Nookly is read afresh by the next list.
    expect(await view("bb").call("startup", "set", "uf:tool.desktop", true)).toBe(true);
    expect(((await view("bb").call("startup", "list")) as StartupRecord[]).map((r) => [r.key, r.enabled])).toEqual([["uf:tool.desktop", true]]);
    expect(await view("bb").call("startup", "set", "uf:tool.desktop", false)).toBe(true);
    // A list kept from the previous call would still say true, so false shows that aa sees bb's
    // switch.
    expect(((await view("aa").call("startup", "list")) as StartupRecord[]).map((r) => [r.key, r.enabled])).toEqual([["uf:tool.desktop", false]]);
    // A key whose path leads out of the autostart folder is refused as unknown.
    await expect(view("aa").call("startup", "set", "uf:../x.desktop", true)).rejects.toThrow("Unknown startup program");
    await expect(view("cc").call("startup", "list")).rejects.toThrow('This Nooklet doesn\'t have the "processes" permission');
  });
});
