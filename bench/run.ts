// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) in turn.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments match as filename prefixes, so `s` picks shell, start and system, while no argument
 * picks them all.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
    await mod.run();
  } catch (err) {
    // A failing benchmark is reported and the rest still run; only the exit code remembers it.
    failed = true;
    console.error(`${file} failed: ${err instanceof Error ? err.stack : String(err)}`);
  }
}
// Exits explicitly, so a handle some benchmark left open cannot keep the process alive.
process.exit(failed ? 1 : 0);
