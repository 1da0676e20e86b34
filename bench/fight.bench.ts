import { fileURLToPath } from "node:url";
import { closeBrowser } from "../e2e/support/desk.testkit.js";
import { pageWithModule } from "./fx-page.testkit.js";
import { median, ratio } from "./stats.js";

// One step of the fight simulation with its two fighters, against a loop of the same length
// that calls an empty step (it only moves the round clock), both in Chromium where the stage page runs them, measured side by
// side in this run. The step includes the frame's drawing list (poses and segments), as the
// page computes it every frame; painting is not included.

const STEPS = 20_000;
const ROUNDS = 15;
// The empty loop runs this many times longer, so that the clock's coarse steps do not hide it.
const EMPTY_FACTOR = 100;

export async function run(): Promise<void> {
  const page = await pageWithModule(fileURLToPath(new URL("../src/pages/stage/sim/bench-entry.testkit.ts", import.meta.url)));
  // Source text: the runner's transform would add helpers the page lacks.
  const timings = (await page.evaluate(`(() => {
    const { createWorld, seededRandom, step, frameOf } = window.Bench;
    // The empty step only moves the round clock, so that the engine cannot drop the loop.
    const empty = (w, dt) => { w.clock += dt; return 0; };
    const out = [];
    let sink = 0;
    for (let r = 0; r < ${ROUNDS}; r++) {
      const world = createWorld(seededRandom(r + 1));
      let t0 = performance.now();
      for (let i = 0; i < ${STEPS}; i++) {
        step(world, 1 / 60);
        sink += frameOf(world, i / 60, true).figures.length;
      }
      const sim = (performance.now() - t0) / ${STEPS};
      t0 = performance.now();
      for (let i = 0; i < ${STEPS * EMPTY_FACTOR}; i++) sink += empty(world, 1 / 60);
      out.push({ sim, empty: (performance.now() - t0) / ${STEPS * EMPTY_FACTOR} });
    }
    window.sink = sink;
    return out;
  })()`)) as Array<{ sim: number; empty: number }>;
  await closeBrowser();
  // The first rounds warm the engine up.
  const kept = timings.slice(3);
  const sim = median(kept.map((t) => t.sim)) * 1000;
  const empty = median(kept.map((t) => t.empty)) * 1000;
  console.log(`one step with two fighters and its frame: ${sim.toFixed(3)} µs (median of ${kept.length} rounds of ${STEPS})`);
  console.log(`empty step loop: ${empty.toFixed(4)} µs`);
  console.log(`ratio: ${ratio(sim, empty)}; share of a 60 Hz frame: ${((sim / 16_667) * 100).toFixed(3)} %`);
}
