import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createMemoryPlatform, type MemoryPlatform, type MemoryView, type MemoryWindow } from "../platform/memory/index.js";
import type { AppInfo, Display, PageCaller } from "../platform/port.js";
import { tempFolders } from "../testkit/temp-folders.testkit.js";
import type { HostModules } from "./parts.js";
import { startHost, type Host } from "./start.js";

// A real host on the in-memory platform with a few plugins installed from folders: each
// plugin has a tab page and is granted the permissions its manifest asks for.

const tempDir = tempFolders(afterEach);
const booted: Array<{ platform: MemoryPlatform; host: Host }> = [];
afterEach(async () => {
  // splice(0) empties the list, so no host is quit twice. The parts may be absent here, since a
  // boot is listed before its start is known to have worked.
  for (const { platform, host } of booted.splice(0)) {
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
  }
});

export interface HostWithPlugins {
  platform: MemoryPlatform;
  host: Host;
  parts: NonNullable<Host["parts"]>;
  panel: MemoryWindow;
  pill: MemoryWindow;
  asPanel: PageCaller;
  /** The tab view of a plugin. */
  tab(pluginId: string): MemoryView;
}

export interface BootOptions {
  displays?: Display[];
  settings?: object;
  modules?: HostModules;
  /** The name in each plugin's manifest; its id when not given. */
  name?: (id: string) => string;
  /** What the platform says of the app (a development copy on a stand-in path when not given). */
  app?: Partial<AppInfo>;
}

export async function bootWithPlugins(plugins: Record<string, string[]>, options: BootOptions = {}): Promise<HostWithPlugins> {
  const userData = tempDir();
  const states = Object.fromEntries(Object.entries(plugins).map(([id, granted]) => [id, { enabled: true, granted }]));
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ ...options.settings, plugins: states }));
  for (const [id, permissions] of Object.entries(plugins)) {
    const folder = join(userData, "plugins", id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id, name: options.name?.(id) ?? id, version: "1.0.0", tab: "index.html", permissions }));
    writeFileSync(join(folder, "index.html"), "<p>tab</p>");
  }
  const platform = createMemoryPlatform({ userData, displays: options.displays, app: options.app });
  const host = startHost({ platform, modules: options.modules });
  booted.push({ platform, host });
  platform.ready();
  await host.started;
  const parts = host.parts;
  if (!parts) throw new Error("host did not start");
  await parts.firstLoad;
  const panel = platform.windowFor("panel") as MemoryWindow;
  const pill = platform.windowFor("pill") as MemoryWindow;
  return {
    platform,
    host,
    parts,
    panel,
    pill,
    asPanel: { kind: "window", windowId: panel.id },
    tab(pluginId) {
      const view = platform.views.find((v) => v.pluginId === pluginId && v.kind === "tab" && !v.destroyed);
      if (!view) throw new Error(`no tab view of ${pluginId}`);
      return view;
    },
  };
}
