import { execFile } from "node:child_process";
import { randomBytes, scryptSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { SCRYPT_PARAMS } from "../src/host/vault/crypto.js";
import { createLineHelper } from "../src/platform/electron/dpapi-helper.js";
import { createDpapiSealer } from "../src/platform/electron/dpapi-sealer.js";
import { median, ms, ratio } from "./stats.js";

// The Electron main bundle's start, imported under Node with the stand-in Electron, against an
// empty bundle built and imported the same way; and an unseal through the sealing helper's
// protocol (a stand-in program as the helper) against the vault's own scrypt.

const exec = promisify(execFile);
/**
 * The repository root, one level above this folder, so the paths below do not depend on where the
 * run is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const IMPORT_ROUNDS = 9;
const UNSEAL_ROUNDS = 15;

/** A folder with the stand-in as a module of its own, a hook that answers "electron" with it, and a timing script. */
async function importKit(folder: string): Promise<{ register: string; measure: string }> {
  const standIn = join(folder, "electron.mjs");
  // Bundled to a single plain ES module because the child process runs bare Node, without the
  // TypeScript loader of this run. `resolveDir` is needed as the entry comes from a string and has
  // no folder of its own to resolve imports from.
  await build({
    stdin: {
      contents: `import { createElectronStandIn } from ${JSON.stringify(join(root, "src/platform/electron/electron-stand-in.testkit.ts"))};\nexport default createElectronStandIn();`,
      resolveDir: root,
      loader: "ts",
    },
    outfile: standIn,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
  const hooks = join(folder, "hooks.mjs");
  // Answers just the bare name "electron" and passes other specifiers on. `shortCircuit` tells
  // Node that the chain ends here on purpose; without it, a hook that does not call `next` is an
  // error.
  writeFileSync(
    hooks,
    `export async function resolve(specifier, context, next) {\n  if (specifier === "electron") return { url: ${JSON.stringify(pathToFileURL(standIn).href)}, shortCircuit: true };\n  return next(specifier, context);\n}\n`,
  );
  const register = join(folder, "register.mjs");
  // Loaded through `--import`, so the hook is in place before the measuring script makes its first
  // import.
  writeFileSync(register, `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
  const measure = join(folder, "measure.mjs");
  // The stand-in itself is loaded first, so that both sides time only their own bundle.
  writeFileSync(
    measure,
    [
      `const { default: electron } = await import("electron");`,
      `electron.app.paths.appData = process.env.NOOKLY_BENCH_APPDATA;`,
      `const started = performance.now();`,
      `await import(process.argv[2]);`,
      `process.stdout.write(String(performance.now() - started));`,
      `process.exit(0);`,
    ].join("\n"),
  );
  return { register, measure };
}

async function importTime(kit: { register: string; measure: string }, bundle: string, appData: string): Promise<number> {
  // Both module arguments are file URLs, since `import` would misread a Windows path such as
  // `C:\...`. The child works in the scratch appData folder and gets the same path through its
  // environment.
  const { stdout } = await exec(process.execPath, ["--import", pathToFileURL(kit.register).href, kit.measure, pathToFileURL(bundle).href], {
    cwd: appData,
    env: { ...process.env, NOOKLY_BENCH_APPDATA: appData },
  });
  const value = Number(stdout.trim());
  // Anything a bundle prints beside the number makes `Number` give NaN; the error then shows the
  // output.
  if (!Number.isFinite(value)) throw new Error(`no timing from ${bundle}: ${stdout}`);
  return value;
}

async function mainBundleStart(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "nookly-electron-bench-"));
  try {
    await exec(process.execPath, [join(root, "scripts/build-electron.mjs")], { cwd: root });
    const emptyEntry = join(folder, "empty.ts");
    writeFileSync(emptyEntry, "export {};\n");
    // Built inside the repository's `dist`, not in the temporary folder, so the cleanup below has
    // to remove it separately.
    const emptyOut = join(root, "dist", "bench", "electron-empty");
    await exec(process.execPath, [join(root, "scripts/build-electron.mjs"), "--entry", emptyEntry, "--out", emptyOut], { cwd: root });
    const kit = await importKit(folder);
    const appData = join(folder, "roaming");
    // Must exist before the first import, as it is also the child's working directory.
    mkdirSync(appData);
    const main: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < IMPORT_ROUNDS; i++) {
      // Interleaved, each in a new process, so that module caches never help.
      empty.push(await importTime(kit, join(emptyOut, "main.js"), appData));
      main.push(await importTime(kit, join(root, "dist", "electron", "main.js"), appData));
    }
    const m = median(main);
    const e = median(empty);
    console.log(`electron main bundle import: ${ratio(m, e)} an empty bundle (${ms(m)} vs ${ms(e)})`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(join(root, "dist", "bench"), { recursive: true, force: true });
  }
}

async function unsealAgainstScrypt(): Promise<void> {
  const helper = createLineHelper({ command: process.execPath, args: [join(root, "src/platform/electron/dpapi-stand-in.testkit.mjs")] });
  const sealer = createDpapiSealer(helper);
  try {
    const deviceKey = randomBytes(32).toString("hex");
    // The first request to the helper, so `cold` is a single sample that includes starting the
    // process; the loop's unseals find it running.
    let started = performance.now();
    const sealed = await sealer.seal(deviceKey);
    const cold = performance.now() - started;
    const salt = randomBytes(16);
    const unseal: number[] = [];
    const scrypt: number[] = [];
    for (let i = 0; i < UNSEAL_ROUNDS; i++) {
      started = performance.now();
      // Uses the vault's own parameters, so the yardstick follows any change to them. The
      // synchronous form keeps the helper's replies out of this stretch.
      scryptSync(Buffer.from("benchmark master password"), salt, 32, SCRYPT_PARAMS);
      scrypt.push(performance.now() - started);
      started = performance.now();
      // Comparing the key proves that the round trip did its work; the comparison is negligible
      // beside the exchange with another process.
      if ((await sealer.unseal(sealed)) !== deviceKey) throw new Error("unseal gave another key");
      unseal.push(performance.now() - started);
    }
    const u = median(unseal);
    const s = median(scrypt);
    console.log(`unseal through the kept helper (stand-in program): ${ratio(u, s)} the vault's scrypt (${ms(u)} vs ${ms(s)})`);
    console.log(`first seal, starting the stand-in helper: ${ratio(cold, s)} the vault's scrypt (${ms(cold)})`);
  } finally {
    // Also reached when an unseal gives the wrong key, so the helper process is not left behind.
    sealer.stop();
  }
}

export async function run(): Promise<void> {
  await mainBundleStart();
  await unsealAgainstScrypt();
}
