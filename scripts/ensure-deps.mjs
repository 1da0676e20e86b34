// Runs before `npm start` and `npm test`: installs the npm packages when a fresh clone has none.
// Uses only Node's standard library, since nothing else may be there yet.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const needed = ["esbuild", "vitest", "ws", "playwright-core"];
const missing = needed.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
if (missing.length > 0) {
  console.log(`Installing npm packages (missing: ${missing.join(", ")}) ...`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const command = existsSync(join(root, "package-lock.json")) ? "ci" : "install";
  const result = spawnSync(npm, [command], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (result.status !== 0) {
    console.error(`npm ${command} failed; run it by hand and try again.`);
    process.exit(result.status ?? 1);
  }
}
