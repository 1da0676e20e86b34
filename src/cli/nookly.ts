import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkPluginFolder, runCli } from "./cli.js";
import { sendDevFolder } from "./dev-request.js";
import { packPlugin } from "./pack.js";
import { builtinManifests, takenHotkeyWarnings } from "./hotkey-checks.js";
import { nookletPageWarnings } from "./page-checks.js";
import { makeStarter } from "./starter.js";
import { writeCatalogueIndex } from "./catalogue-index.js";
import { tryFolder } from "./try-run.js";

// The `nookly` command, built to dist/nookly.js. The exit code is set rather than forced so
// that everything written to the pipes is flushed first.

/** The plugin typings ship beside the built command, in the package's types folder. */
const typingsFile = join(dirname(fileURLToPath(import.meta.url)), "..", "types", "nookly.d.ts");
/** The built-in Nooklets, whose hotkeys no other Nooklet can have. */
const builtinFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "plugins");
/** The desk that `plugin try` runs a Nooklet on, built beside the command. */
const tryDesk = join(dirname(fileURLToPath(import.meta.url)), "try-desk.js");

process.exitCode = await runCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  check: checkPluginFolder,
  warnings: async (folder, manifest) => [...(await nookletPageWarnings(folder, manifest)), ...takenHotkeyWarnings(manifest, await builtinManifests(builtinFolder))],
  create: (folder) => makeStarter(folder, typingsFile),
  pack: (folder, options) => packPlugin(folder, options, checkPluginFolder),
  dev: (folder) => sendDevFolder(folder, checkPluginFolder),
  index: writeCatalogueIndex,
  try: (folder, options) => tryFolder(folder, options, checkPluginFolder, tryDesk),
});
