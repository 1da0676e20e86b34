// Writes types/manifest.schema.json, the JSON Schema of a Nooklet's manifest.json, from the
// rules the manifest reader checks with (src/cli/manifest-schema.ts). `npm run types` runs it.
//
//   tsx scripts/build-schema.ts [--out FILE]
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { manifestSchemaText, SCHEMA_FILE } from "../src/cli/manifest-schema.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const i = process.argv.indexOf("--out");
const file = i === -1 ? join(root, "types", SCHEMA_FILE) : resolve(process.argv[i + 1] ?? "");
writeFileSync(file, manifestSchemaText());
console.log(`wrote ${file}`);
