// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) in turn.
// After each one, pass or fail, the shared browser is closed and the folders the test kits
// made are removed (as the browser tests' setup file does after each test file); whatever
// else is new in the temporary folder then is printed, so that a bench that leaves files
// behind shows it.
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { closeBrowser } from "../e2e/support/desk.testkit.js";
import { removeTempFolders } from "../src/testkit/temp-folders.testkit.js";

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

const temp = tmpdir();
const tempEntries = () => new Set(readdirSync(temp));

let failed = false;
const leftBehind: string[] = [];
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const before = tempEntries();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`${file} failed: ${err instanceof Error ? err.stack : String(err)}`);
  } finally {
    await closeBrowser().catch((err: unknown) => console.error(`closing the browser after ${file}: ${String(err)}`));
    removeTempFolders();
  }
  const left = [...tempEntries()].filter((name) => !before.has(name)).sort();
  if (left.length > 0) {
    // Another program using the same temporary folder meanwhile would show here too.
    console.log(`left in ${temp} since ${file} started: ${left.join(", ")}`);
    leftBehind.push(...left.map((name) => `${name} (${file})`));
  }
}
if (leftBehind.length > 0) console.log(`\nleft in ${temp} by this run: ${leftBehind.join(", ")}`);
process.exit(failed ? 1 : 0);
