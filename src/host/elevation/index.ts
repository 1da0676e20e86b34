export { createElevationRunner, DECLINED, type ElevationOptions, type ElevationRunner } from "./runner.js";
