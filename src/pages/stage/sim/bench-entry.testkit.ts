// What the benchmarks bundle into a Chromium page: the simulation's entry points.
export { frameOf } from "./frame.js";
export { seededRandom } from "./random.js";
export { createWorld, step } from "./world.js";
