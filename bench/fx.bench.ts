import { fileURLToPath } from "node:url";
import { closeBrowser } from "../e2e/support/desk.testkit.js";
import { pageWithModule } from "./fx-page.testkit.js";
import { median, ms, percentile, ratio } from "./stats.js";

// The effects strip's frame at the largest load one plugin may cause (12 effects a second at
// the largest size, run long enough that insects and particles are at their steady count),
// against an empty frame on the same canvas (only the clear), both in Chromium and measured
// side by side in this run. Each frame ends with a one-pixel read, which makes the canvas
// draw what it was given, so the time includes the drawing itself.

const FRAMES = 600;
const WARMUP_FRAMES = 240;
const LOADED_BATCH = 10;
const EMPTY_BATCH = 200;

export async function run(): Promise<void> {
  const page = await pageWithModule(fileURLToPath(new URL("../src/pages/strip/bench-entry.testkit.ts", import.meta.url)));
  // Source text: the runner's transform would add helpers the page lacks.
  const result = (await page.evaluate(`(() => {
    const { addInsect, createSwarm, frame } = window.Bench;
    const canvas = document.createElement("canvas");
    canvas.width = 170;
    canvas.height = 560;
    document.body.append(canvas);
    const ctx = canvas.getContext("2d");
    const swarm = createSwarm();
    let seed = 1;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const loaded = [];
    const empty = [];
    let peak = { insects: 0, particles: 0 };
    // The page's clock is coarse (0.1 ms): frames are timed in batches and divided.
    const step = (i) => {
      // 12 a second at 60 frames a second.
      if (i % 5 === 0) addInsect(swarm, { kind: "escape", y: 20 + ((i * 37) % 520), color: "#2ecc71", size: 14 }, 170);
      ctx.clearRect(0, 0, 170, 560);
      frame(swarm, ctx, 1 / 60, random);
      ctx.getImageData(0, 0, 1, 1);
    };
    for (let i = 0; i < ${WARMUP_FRAMES}; i++) step(i);
    for (let b = 0; b < ${FRAMES / LOADED_BATCH}; b++) {
      const t0 = performance.now();
      for (let i = 0; i < ${LOADED_BATCH}; i++) step(${WARMUP_FRAMES} + b * ${LOADED_BATCH} + i);
      loaded.push((performance.now() - t0) / ${LOADED_BATCH});
      peak = { insects: Math.max(peak.insects, swarm.insects.length), particles: Math.max(peak.particles, swarm.particles.length) };
      const t1 = performance.now();
      for (let i = 0; i < ${EMPTY_BATCH}; i++) {
        ctx.clearRect(0, 0, 170, 560);
        ctx.getImageData(0, 0, 1, 1);
      }
      empty.push((performance.now() - t1) / ${EMPTY_BATCH});
    }
    return { loaded, empty, peak };
  })()`)) as { loaded: number[]; empty: number[]; peak: { insects: number; particles: number } };
  await closeBrowser();
  const loaded = median(result.loaded);
  const empty = median(result.empty);
  console.log(`load: up to ${result.peak.insects} insects and ${result.peak.particles} particles at once`);
  console.log(`strip frame at that load: median ${ms(loaded)}, p95 ${ms(percentile(result.loaded, 95))} (batches of ${LOADED_BATCH})`);
  console.log(`empty canvas frame: median ${(empty * 1000).toFixed(1)} µs (batches of ${EMPTY_BATCH})`);
  console.log(`ratio: ${ratio(loaded, empty)}; share of a 60 Hz frame: ${((loaded / 16.667) * 100).toFixed(1)} %`);
}
