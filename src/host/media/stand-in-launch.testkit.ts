import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BridgeLaunch } from "./bridge-client.js";
import type { StandInScenario } from "./bridge-stand-in.testkit.js";

/** The command line that runs the stand-in bridge under this Node, with its TypeScript loader. */
export function standInLaunch(scenario: StandInScenario = {}): BridgeLaunch {
  return { ...standInCommand(), env: { NOOKLY_STAND_IN: JSON.stringify(scenario) } };
}

/** The stand-in's program and arguments alone, as a list (how the desk reads a bridge from its environment). */
export function standInCommand(): { command: string; args: string[] } {
  const script = fileURLToPath(new URL("./bridge-stand-in.testkit.ts", import.meta.url));
  return { command: process.execPath, args: ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href, script] };
}
