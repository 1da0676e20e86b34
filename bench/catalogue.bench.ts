import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { extractZip } from "../src/host/catalogue/zip.js";
import { readZipDirectory } from "../src/host/catalogue/zip-directory.js";
import { entriesOf, pluginFiles, startLoopbackCatalogue } from "../src/host/catalogue/catalogue.testkit.js";
import { installHost } from "../src/host/catalogue/install.testkit.js";
import { MAX_ZIP_BYTES } from "../src/host/plugins/manifest.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { median, ms, ratio } from "./stats.js";

// Staging and committing a 20 MiB catalogue plugin from a loopback catalogue against the
// bare work on the same bytes (download, SHA-256, unzip and write the files once); refusing
// a declared-size bomb against reading its central directory alone. Each pair interleaved
// in the same run.

const ROUNDS = 7;
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;
const BOMB_ROUNDS = 200;
const MiB = 1024 * 1024;

async function time(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Pseudo-random text that deflates to about a third, like scripts and pages do. */
function textLike(bytes: number): Uint8Array {
  const words = Array.from({ length: 2000 }, () => randomBytes(3 + (randomBytes(1)[0] ?? 0) % 6).toString("hex"));
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const word = words[Math.floor(Math.random() * words.length)] as string;
    parts.push(word);
    size += word.length + 1;
  }
  return new TextEncoder().encode(parts.join(" ").slice(0, bytes));
}

/** A plugin archive of just under 20 MiB: pages and scripts that deflate, and media that does not. */
function bigPlugin(): Uint8Array {
  const files = entriesOf(pluginFiles({ id: "big", version: "1.0.0" }));
  for (let i = 0; i < 6; i++) files[`js/chunk${i}.js`] = textLike(4 * MiB);
  for (let i = 0; i < 3; i++) files[`media/clip${i}.bin`] = randomBytes(3 * MiB);
  // Padded with media that does not deflate to just under the limit.
  files["media/pad.bin"] = randomBytes(Math.max(0, MAX_ZIP_BYTES - zipSync(files).byteLength - 4096));
  const zip = zipSync(files);
  if (zip.byteLength > MAX_ZIP_BYTES) throw new Error(`the plugin came out at ${zip.byteLength} bytes`);
  return zip;
}

async function stageAndCommit(): Promise<void> {
  const zip = bigPlugin();
  const catalogue = await startLoopbackCatalogue();
  const entry = catalogue.publish(zip, { id: "big", version: "1.0.0" });
  const base = makeTempFolder("catalogue-bench");
  const host = await installHost({ base, catalogue });
  const install: number[] = [];
  const bare: number[] = [];
  let round = 0;
  // One of each first, not counted: the first fetch opens the connection.
  for (let i = -1; i < ROUNDS; i++) {
    const b = await time(async () => {
      const bytes = new Uint8Array(await (await fetch(entry.download, { cache: "no-store" })).arrayBuffer());
      createHash("sha256").update(bytes).digest("hex");
      const out = join(base, `bare-${round++}`);
      for (const [name, data] of Object.entries(unzipSync(bytes))) {
        mkdirSync(dirname(join(out, name)), { recursive: true });
        writeFileSync(join(out, name), data);
      }
    });
    const s = await time(async () => {
      await host.catalogue.stageFromStore("big");
      await host.catalogue.commitInstall(true);
    });
    if (i >= 0) {
      bare.push(b);
      install.push(s);
    }
  }
  const [s, b] = [median(install), median(bare)];
  console.log(
    `stage + commit a ${(zip.byteLength / MiB).toFixed(2)} MiB catalogue plugin: ${ratio(s, b)} download + SHA-256 + unzip + write alone (${ms(s)} vs ${ms(b)})`,
  );
  await catalogue.close();
  removeTempFolder(base);
}

async function refuseBomb(): Promise<void> {
  const zeros = new Uint8Array(16 * MiB);
  const files = entriesOf(pluginFiles({ id: "bomb" }));
  for (let i = 0; i < 4; i++) files[`fill${i}.bin`] = zeros;
  const bomb = zipSync(files, { level: 1 });
  const declared = readZipDirectory(bomb).reduce((sum, e) => sum + e.size, 0);
  const root = makeTempFolder("catalogue-bomb");
  const refuse: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < BOMB_ROUNDS; i++) {
    read.push(await time(() => readZipDirectory(bomb)));
    refuse.push(
      await time(() =>
        extractZip(bomb, root).then(
          () => {
            throw new Error("the bomb was unpacked");
          },
          () => {},
        ),
      ),
    );
  }
  const [r, d] = [median(refuse), median(read)];
  console.log(
    `refuse a ${(bomb.byteLength / 1024).toFixed(0)} KiB archive declaring ${(declared / MiB).toFixed(0)} MiB: ${ratio(r, d)} reading its central directory alone (${us(r)} vs ${us(d)})`,
  );
  removeTempFolder(root);
}

export async function run(): Promise<void> {
  await stageAndCommit();
  await refuseBomb();
}
