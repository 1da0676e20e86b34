import { checkPluginFolder, runCli } from "./cli.js";

// The `nookly` command, built to dist/nookly.js. The exit code is set rather than forced so
// that everything written to the pipes is flushed first.

process.exitCode = await runCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  check: checkPluginFolder,
});
