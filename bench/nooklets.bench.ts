import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { closeBrowser, openDesk, startDeskHost, waitFor, type Desk, type DeskHost } from "../e2e/support/desk.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { hotkeyOnce } from "./panel.bench.js";
import { FRAME, frameSpread, median, percentile } from "./stats.js";

// The hotkey to the panel painted with every one of the maker's Nooklets installed (their
// tabs and bars loaded, each with all it asks for granted), against the same desk with the
// built-in Music alone, both measured in this run, inside the desk page: from the keydown's
// time stamp to the panel's frame painted.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SAMPLES = 40;
const WARMUP = 4;

interface Setup {
  host: DeskHost;
  desk: Desk;
  panel: Awaited<ReturnType<Desk["frame"]>>;
  userData: string;
  ids: string[];
}

/** A user-data folder with the maker's Nooklets installed from their built folders, or none. */
/** The views the Nooklets in these folders (below the repository) make: a tab and a bar each has. */
function viewCount(folders: string[]): number {
  let count = 0;
  for (const folder of folders) {
    const manifest = JSON.parse(readFileSync(join(ROOT, folder, "manifest.json"), "utf8")) as { tab?: string; bar?: unknown };
    count += (manifest.tab ? 1 : 0) + (manifest.bar ? 1 : 0);
  }
  return count;
}

function userData(withNooklets: boolean, leaveOut: readonly string[]): { folder: string; ids: string[]; folders: string[] } {
  const folder = makeTempFolder("bench-nooklets");
  const states: Record<string, unknown> = {};
  const ids: string[] = [];
  const folders: string[] = [];
  if (withNooklets) {
    for (const name of readdirSync(join(ROOT, "nooklets")).filter((n) => !leaveOut.includes(n))) {
      const manifest = JSON.parse(readFileSync(join(ROOT, "nooklets", name, "manifest.json"), "utf8")) as { id: string; permissions?: string[] };
      cpSync(join(ROOT, "nooklets", name), join(folder, "plugins", manifest.id), { recursive: true, filter: (path) => !path.includes(`${name}/src`) });
      states[manifest.id] = { enabled: true, granted: manifest.permissions ?? [] };
      ids.push(manifest.id);
      folders.push(join("nooklets", name));
    }
  }
  writeFileSync(join(folder, "settings.json"), JSON.stringify({ plugins: states }));
  return { folder, ids, folders };
}

async function setUp(withNooklets: boolean, leaveOut: readonly string[] = []): Promise<Setup> {
  const made = userData(withNooklets, leaveOut);
  const host = await startDeskHost({ userData: made.folder, builtinPlugins: true });
  const desk = await openDesk(host);
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  // Every view loaded, so no page load runs during the samples.
  const views = viewCount(["plugins/music", ...made.folders]);
  await waitFor(() => desk.page.$$eval("iframe.view", (f) => f.length), (n) => n === views, `${views} views`, 30_000);
  for (const handle of await desk.page.$$("iframe.view")) {
    const frame = await handle.contentFrame();
    await frame?.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
  }
  return { host, desk, panel, userData: made.folder, ids: made.ids };
}

export async function run(): Promise<void> {
  const setups: Setup[] = [];
  try {
    // Effects lets a bug out each time the panel opens (its default moment), and the strip
    // it draws beside the panel is drawn in the same frames: the third desk shows what the
    // other seven cost without it.
    setups.push(await setUp(false), await setUp(true), await setUp(true, ["effects"]));
    const painted: number[][] = [[], [], []];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      for (const [at, s] of setups.entries()) {
        const one = await hotkeyOnce(s, true);
        if (i >= WARMUP) painted[at]?.push(one.painted);
      }
    }
    const [alone, all, allButEffects] = painted as [number[], number[], number[]];
    const line = (values: number[]) => `${frameSpread(values)}, p99 ${(percentile(values, 99) / FRAME).toFixed(2)} frames, ${(median(values) / median(alone)).toFixed(2)}x Music alone`;
    console.log(`hotkey to panel painted, Music alone: ${frameSpread(alone)}, p99 ${(percentile(alone, 99) / FRAME).toFixed(2)} frames`);
    console.log(`hotkey to panel painted, Music and the ${setups[1]?.ids.length} maker's Nooklets (${setups[1]?.ids.join(", ")}): ${line(all)}`);
    console.log(`hotkey to panel painted, the same without Effects' bug at each opening (${setups[2]?.ids.join(", ")}): ${line(allButEffects)}`);
  } finally {
    for (const s of setups) {
      await s.desk.close().catch(() => {});
      await s.host.stop();
      removeTempFolder(s.userData);
    }
    await closeBrowser();
  }
}
