import { rmSync } from "node:fs";
import { ARTIFACTS } from "./desk.testkit.js";
import { findChromium } from "./chromium.testkit.js";

// Once before all browser tests: say plainly when there is no browser (vitest then starts
// no test file), and start the run's pictures afresh.
export default function setup(): void {
  findChromium();
  rmSync(ARTIFACTS, { recursive: true, force: true });
}
