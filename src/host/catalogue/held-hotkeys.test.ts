import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startHost } from "../start.js";

// A real host on the in-memory platform, where another program holds one Nooklet's hotkey:
// the manager's list marks it, and the author's tool is told which hotkeys the desk holds.

const tempDir = tempFolders(afterEach);
const quitters: Array<() => void> = [];
afterEach(() => {
  for (const quit of quitters.splice(0)) quit();
});

function writeNooklet(root: string, id: string, name: string, hotkeys: string[]): string {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id, name, version: "1.0.0", tab: "index.html", permissions: ["hotkeys"], hotkeys }));
  writeFileSync(join(folder, "index.html"), "<p>tab</p>");
  return folder;
}

async function boot() {
  const userData = tempDir();
  writeNooklet(join(userData, "plugins"), "keeper", "Keeper", ["Control+Alt+K", "Control+Alt+J"]);
  writeNooklet(join(userData, "plugins"), "quiet", "Quiet", ["Alt+Shift+Q"]);
  const plugins = { keeper: { enabled: true, granted: ["hotkeys"] }, quiet: { enabled: true, granted: [] } };
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ hotkey: "Control+Alt+N", plugins }));
  const platform = createMemoryPlatform({ userData });
  // Another program on the PC has this one.
  platform.takeHotkeys("Control+Alt+J");
  const host = startHost({ platform });
  quitters.push(() => platform.lifecycle.quit());
  platform.ready();
  await host.started;
  const parts = host.parts;
  if (!parts) throw new Error("host did not start");
  await parts.firstLoad;
  return { platform, parts, userData };
}

describe("hotkeys that are held elsewhere", () => {
  it("are listed for the manager as not registered: only a granted hotkey the system refused", async () => {
    const { parts } = await boot();
    const list = await parts.plugins.registry.listForHost(() => 0);
    const byId = Object.fromEntries(list.map((p) => [p.id, [p.hotkeys, p.unregisteredHotkeys]]));
    expect(byId.keeper).toEqual([["Control+Alt+K", "Control+Alt+J"], ["Control+Alt+J"]]);
    // Not granted the permission: nothing was tried, so nothing was refused.
    expect(byId.quiet).toEqual([["Alt+Shift+Q"], []]);
  });

  it("are told to the author's tool: the app's own hotkey and what each loaded Nooklet registered", async () => {
    const { platform, userData } = await boot();
    const folder = writeNooklet(join(userData, "work"), "newcomer", "Newcomer", ["Control+Alt+K"]);
    const answer = await platform.devFolder(folder);
    expect(answer.heldHotkeys).toEqual(
      expect.arrayContaining([
        { accelerator: "Control+Alt+N", pluginId: null, holder: "Nookly" },
        { accelerator: "Control+Alt+K", pluginId: "keeper", holder: "Keeper" },
      ]),
    );
    // What the system refused is held by someone else, not by Keeper.
    expect(answer.heldHotkeys.map((h) => h.accelerator)).not.toContain("Control+Alt+J");
  });
});
