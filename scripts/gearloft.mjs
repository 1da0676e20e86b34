// `npm run gearloft [-- --out DIR] [--base-url URL]`: builds what changed, then checks and packs
// every folder of nooklets/ and the built-in plugins into a static catalogue (the zips and
// index.json), by default into dist/gearloft/ for the maker's catalogue address. Upload the
// folder's files to the folder of that address (or serve them at --base-url) as they are.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
let values;
try {
  ({ values } = parseArgs({ options: { out: { type: "string" }, "base-url": { type: "string" } } }));
} catch (err) {
  console.error(`${err.message}\nusage: npm run gearloft -- [--out DIR] [--base-url URL]`);
  process.exit(2);
}
const { ensureBuilt } = await import("./build.mjs");
await ensureBuilt();
const { buildMakersGearloft } = await import(pathToFileURL(join(root, "dist", "gearloft-build.js")).href);
const out = resolve(values.out ?? join(root, "dist", "gearloft"));
try {
  const gearloft = await buildMakersGearloft({ root, out, baseUrl: values["base-url"] });
  for (const entry of gearloft.plugins) console.log(`${entry.id} ${entry.version}  ${entry.download}`);
  console.log(`Wrote ${gearloft.plugins.length} Nooklets and index.json ("${gearloft.name}") to ${out}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
