// What the benchmarks bundle into a Chromium page: the strip's animation.
export { addInsect, createSwarm, frame } from "./swarm.js";
