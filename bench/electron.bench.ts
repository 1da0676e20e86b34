/*
 * Runs two independent benchmarks one after the other and reports through console lines. The first
 * runs the project's build script twice, writes a small import kit into a temporary folder, and
 * starts one child Node process per sample, whose stdout is the timing. The second stays in this
 * process and keeps one helper for all its rounds. Each cleans up in a finally block, and a
 * failure in the first means the second does not start.
 */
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
import { FRAME, frameShareSpread, frameSpread, median, ms, ratioSpread, spread } from "./stats.js";

// The Electron main bundle's start, imported under Node with the stand-in Electron, in frames
// of 60 Hz (an empty bundle built and imported the same way shows what any import costs); and
// an unseal through the sealing helper's protocol (a stand-in program as the helper), as a
// share of a frame and beside the vault's own scrypt, which the same unlock runs.

const exec = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const IMPORT_ROUNDS = 9;
const UNSEAL_ROUNDS = 15;

/** A folder with the stand-in as a module of its own, a hook that answers "electron" with it, and a timing script. */
async function importKit(folder: string): Promise<{ register: string; measure: string }> {
  const standIn = join(folder, "electron.mjs");
  // Bundling inlines what the testkit imports by relative path, so the output can load from a
  // temporary folder. Source from stdin has no location of its own, so resolveDir gives esbuild a
  // place to resolve from.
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
  // shortCircuit tells Node that the hook answers without calling next, which Node otherwise
  // treats as an error. JSON.stringify quotes the URL for the generated source.
  writeFileSync(
    hooks,
    `export async function resolve(specifier, context, next) {\n  if (specifier === "electron") return { url: ${JSON.stringify(pathToFileURL(standIn).href)}, shortCircuit: true };\n  return next(specifier, context);\n}\n`,
  );
  const register = join(folder, "register.mjs");
  writeFileSync(register, `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
  // The explicit exit ends the child even if the imported bundle leaves timers or handles open;
  // without it exec would wait for them.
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
  // --import runs the register script before the measuring script, so the hook is in place when
  // "electron" is first resolved. File URLs are used because import() does not take a Windows
  // drive path. The bundle's URL arrives as process.argv[2].
  const { stdout } = await exec(process.execPath, ["--import", pathToFileURL(kit.register).href, kit.measure, pathToFileURL(bundle).href], {
    cwd: appData,
    env: { ...process.env, NOOKLY_BENCH_APPDATA: appData },
  });
  const value = Number(stdout.trim());
  // Output from the bundle itself lands in the same stdout: "ready12.5" becomes NaN and is thrown
  // with the raw text.
  if (!Number.isFinite(value)) throw new Error(`no timing from ${bundle}: ${stdout}`);
  return value;
}

async function mainBundleStart(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "nookly-electron-bench-"));
  try {
    // exec rejects on a non-zero exit, so a failed build ends the benchmark before any sample is
    // taken.
    await exec(process.execPath, [join(root, "scripts/build-electron.mjs")], { cwd: root });
    const emptyEntry = join(folder, "empty.ts");
    writeFileSync(emptyEntry, "export {};\n");
    const emptyOut = join(root, "dist", "bench", "electron-empty");
    await exec(process.execPath, [join(root, "scripts/build-electron.mjs"), "--entry", emptyEntry, "--out", emptyOut], { cwd: root });
    const kit = await importKit(folder);
    const appData = join(folder, "roaming");
    // The folder must exist before the first sample, because it is also the child's working
    // directory.
    mkdirSync(appData);
    const main: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < IMPORT_ROUNDS; i++) {
      // Interleaved, each in a new process, so that module caches never help.
      empty.push(await importTime(kit, join(emptyOut, "main.js"), appData));
      main.push(await importTime(kit, join(root, "dist", "electron", "main.js"), appData));
    }
    console.log(`electron main bundle import (a new Node process each, after the stand-in Electron): ${spread(main)}; ${frameSpread(main)}`);
    // With medians of 80 ms and 30 ms, this prints a difference of 50 ms, or 3.00 frames.
    console.log(`  an empty bundle built and imported the same way: ${spread(empty)}; the medians' difference ${ms(median(main) - median(empty))}, ${((median(main) - median(empty)) / FRAME).toFixed(2)} frames`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
    // The empty bundle lies outside the temporary folder and needs its own removal; force keeps
    // this quiet when the build never got that far.
    rmSync(join(root, "dist", "bench"), { recursive: true, force: true });
  }
}

async function unsealAgainstScrypt(): Promise<void> {
  const helper = createLineHelper({ command: process.execPath, args: [join(root, "src/platform/electron/dpapi-stand-in.testkit.mjs")] });
  const sealer = createDpapiSealer(helper);
  try {
    const deviceKey = randomBytes(32).toString("hex");
    let started = performance.now();
    // Sealing once before the loop supplies the value to unseal and keeps the helper's start out
    // of the unseal samples.
    const sealed = await sealer.seal(deviceKey);
    const cold = performance.now() - started;
    const salt = randomBytes(16);
    const unseal: number[] = [];
    const scrypt: number[] = [];
    // Both arrays get one entry per round, so equal indexes belong together for the per-round
    // ratio printed below.
    for (let i = 0; i < UNSEAL_ROUNDS; i++) {
      started = performance.now();
      scryptSync(Buffer.from("benchmark master password"), salt, 32, SCRYPT_PARAMS);
      scrypt.push(performance.now() - started);
      started = performance.now();
      // The comparison makes a wrong answer abort the run instead of counting as a sample.
      if ((await sealer.unseal(sealed)) !== deviceKey) throw new Error("unseal gave another key");
      unseal.push(performance.now() - started);
    }
    console.log(`unseal through the kept helper (stand-in program): ${spread(unseal)}; share of a 60 Hz frame ${frameShareSpread(unseal)}`);
    console.log(`  the vault's scrypt, which an unlock runs as well: ${spread(scrypt)}; per round the unseal is ${ratioSpread(unseal, scrypt)} of it`);
    console.log(`first seal, starting the stand-in helper (one sample): ${ms(cold)}, ${(cold / FRAME).toFixed(2)} frames`);
  } finally {
    sealer.stop();
  }
}

/**
 * Run in sequence, so the child processes of the first part do not compete with the timings of the
 * second.
 */
export async function run(): Promise<void> {
  await mainBundleStart();
  await unsealAgainstScrypt();
}
