// `npm run icon`: writes build/icon.ico, the installer's and the app's icon, from scripts/app-icon.ts.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appIconIco } from "./app-icon.js";

const file = join(dirname(fileURLToPath(import.meta.url)), "..", "build", "icon.ico");
writeFileSync(file, appIconIco());
console.log(`wrote ${file}`);
