import { fileURLToPath } from "node:url";
import { closeBrowser } from "../e2e/support/desk.testkit.js";
import { pageWithModule } from "./fx-page.testkit.js";
import { frameShareSpread, spread, us } from "./stats.js";

// One step of the fight simulation with its two fighters, in Chromium where the stage page runs
// it, as a share of a 60 Hz frame (the page runs one step a frame). The step includes the
// frame's drawing list (poses and segments), as the page computes it every frame; painting
// is not included. Each round times a batch of steps, which the page's clock resolves.

const STEPS = 20_000;
const ROUNDS = 15;
const WARMUP_ROUNDS = 3;

export async function run(): Promise<void> {
  try {
    await measure();
  } finally {
    await closeBrowser();
  }
}

async function measure(): Promise<void> {
  const page = await pageWithModule(fileURLToPath(new URL("../src/pages/stage/sim/bench-entry.testkit.ts", import.meta.url)));
  // Source text: the runner's transform would add helpers the page lacks.
  const timings = (await page.evaluate(`(() => {
    const { createWorld, seededRandom, step, frameOf } = window.Bench;
    const out = [];
    let sink = 0;
    for (let r = 0; r < ${ROUNDS}; r++) {
      const world = createWorld(seededRandom(r + 1));
      const t0 = performance.now();
      for (let i = 0; i < ${STEPS}; i++) {
        step(world, 1 / 60);
        sink += frameOf(world, i / 60, true).figures.length;
      }
      out.push((performance.now() - t0) / ${STEPS});
    }
    window.sink = sink;
    return out;
  })()`)) as number[];
  // The first rounds warm the engine up.
  const kept = timings.slice(WARMUP_ROUNDS);
  console.log(`one step with two fighters and its frame, mean of each round of ${STEPS} steps: ${spread(kept, us)}`);
  console.log(`  share of a 60 Hz frame: ${frameShareSpread(kept)}`);
}
