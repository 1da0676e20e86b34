/*
 * Tests unpacking against archives built in memory, from well-formed plugins to ones with escaping
 * names, false sizes, links, clashing entries or damage. Most cases check both the answer or error
 * and what is left on disk, since a refusal has to come before the write it prevents. A counting
 * inflater shows whether a refusal came from the directory alone. Two helpers alter finished
 * archives byte by byte to get states the zip writer would not produce by itself.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { MAX_UNPACKED_BYTES } from "../plugins/manifest.js";
import { entriesOf, pluginFiles, symlinkEntry, zipOf } from "./catalogue.testkit.js";
import { DAMAGED_ZIP, readZipDirectory } from "./zip-directory.js";
import { OUTSIDE_FOLDER, TOO_BIG, extractZip, fflateInflater, type Inflater } from "./zip.js";

const tempDir = tempFolders(afterEach);
const text = new TextEncoder();
const MiB = 1024 * 1024;

/**
 * Wraps the real inflater and counts its calls, so a count of 0 proves that no compressed entry
 * was opened.
 */
function counting(): { inflater: Inflater; runs: () => number } {
  let runs = 0;
  return {
    inflater: (data, out) => {
      runs++;
      fflateInflater(data, out);
    },
    runs: () => runs,
  };
}

/** Rewrites the declared size of one entry in the central directory, as a hostile archive would. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, whose buffer starts at offset 0, so the view and the array share positions.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 46 <= out.length; at++) {
    // Looks for central headers only. The local header and the data keep the true size, and it is
    // the central figure that the size check reads.
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(out.subarray(at + 46, at + 46 + length)) === name) {
      view.setUint32(at + 24, size, true);
      return out;
    }
  }
  throw new Error(`no entry ${name}`);
}

/** Renames an entry in both its headers (the names must be of one length). */
function sameName(zip: Uint8Array, from: string, to: string): Uint8Array {
  const out = zip.slice();
  const [a, b] = [text.encode(from), text.encode(to)];
  for (let at = 0; at + a.length <= out.length; at++) {
    // Replaces every occurrence of the bytes, which covers the local and the central header. Equal
    // lengths keep all the offsets in the archive valid.
    if (a.every((byte, i) => out[at + i] === byte)) out.set(b, at);
  }
  return out;
}

const plugin = pluginFiles({ id: "notes" });

describe("unpacking a plugin archive", () => {
  it("answers the stage folder itself, or the one top folder that wraps everything", async () => {
    const flat = tempDir();
    expect(await extractZip(zipOf({ ...plugin, "js/app.js": "run()" }), flat)).toBe(flat);
    expect(readFileSync(join(flat, "js", "app.js"), "utf8")).toBe("run()");

    const wrapped = tempDir();
    // The root has no manifest but its only folder does, so that folder is the answer.
    expect(await extractZip(zipOf(plugin, "notes-1.0.0"), wrapped)).toBe(join(wrapped, "notes-1.0.0"));
    expect(readFileSync(join(wrapped, "notes-1.0.0", "manifest.json"), "utf8")).toBe(plugin["manifest.json"]);

    // Two top folders: neither is the plugin, so the stage folder is (and has no manifest).
    const two = tempDir();
    expect(await extractZip(zipOf({ "a/manifest.json": "{}", "b/x.txt": "x" }), two)).toBe(two);
  });

  it.each([
    ["a leading ../", "../evil.txt"],
    ["../ further in", "js/../../evil.txt"],
    ["an absolute name", "/tmp/evil.txt"],
    ["a drive letter", "C:/evil.txt"],
    ["a drive-relative name", "C:evil.txt"],
    ["a backslash", "js\\evil.txt"],
    ["a backslash climbing out", "..\\evil.txt"],
  ])("refuses %s and writes nothing at all", async (_, name) => {
    const parent = tempDir();
    const root = join(parent, "stage");
    const zip = zipOf({ ...plugin, [name]: "gotcha" });
    // Makes sure that the archive really holds the name as written, so the refusal below is about
    // this name and not one the zip writer changed.
    expect(readZipDirectory(zip).map((e) => e.name)).toContain(name);
    mkdirSync(root);
    const inflate = counting();
    await expect(extractZip(zip, root, inflate.inflater)).rejects.toThrow(OUTSIDE_FOLDER);
    // The good plugin files in the same archive stay packed too, because all names are checked
    // before the first entry is opened.
    expect(inflate.runs()).toBe(0);
    expect(readdirSync(root)).toEqual([]);
    // Looks beside the stage folder, where a name starting with ../ would have landed.
    expect(readdirSync(parent)).toEqual(["stage"]);
  });

  it("refuses declared sizes past 60 MiB from the directory alone, before inflating anything", async () => {
    // Two files of 31 MiB declare 62 MiB, over the limit of 60, yet zeros pack so well that the
    // archive stays under 1 MiB. Its own size would give no warning.
    const zeros = new Uint8Array(31 * MiB);
    const bomb = zipSync({ "manifest.json": text.encode(plugin["manifest.json"] as string), "a.bin": zeros, "b.bin": zeros }, { level: 1 });
    expect(bomb.byteLength).toBeLessThan(MiB);
    expect(readZipDirectory(bomb).reduce((sum, e) => sum + e.size, 0)).toBeGreaterThan(MAX_UNPACKED_BYTES);
    const root = tempDir();
    const inflate = counting();
    await expect(extractZip(bomb, root, inflate.inflater)).rejects.toThrow(TOO_BIG);
    expect(inflate.runs()).toBe(0);
    expect(readdirSync(root)).toEqual([]);
  });

  it("accepts declared sizes of exactly 60 MiB", async () => {
    // Fills up what the manifest and the page leave of the limit, so the sum equals it exactly.
    // The check refuses only totals above the limit, and one byte more would fail.
    const fill = MAX_UNPACKED_BYTES - text.encode(plugin["manifest.json"] as string).byteLength - text.encode(plugin["index.html"] as string).byteLength;
    const zip = zipSync({ ...entriesOf(plugin), "fill.bin": new Uint8Array(fill) }, { level: 1 });
    const root = tempDir();
    expect(await extractZip(zip, root)).toBe(root);
    expect(lstatSync(join(root, "fill.bin")).size).toBe(fill);
  });

  it("stops an entry that inflates past its declared size", async () => {
    // Declares 10 bytes for 4 MiB of data, so the directory check passes and the limit has to hold
    // during inflation.
    const zip = declareSize(zipSync({ "manifest.json": text.encode(plugin["manifest.json"] as string), "big.bin": new Uint8Array(4 * MiB) }), "big.bin", 10);
    const root = tempDir();
    await expect(extractZip(zip, root)).rejects.toThrow(TOO_BIG);
    // An entry is written only after it has been inflated in full, so the stopped one leaves no
    // partial file.
    expect(existsSync(join(root, "big.bin"))).toBe(false);
  });

  it("neither creates nor follows a symbolic-link entry", async () => {
    const outside = tempDir();
    const zip = zipSync({ ...entriesOf(plugin), up: symlinkEntry(outside), passwd: symlinkEntry("/etc/passwd") });
    // Confirms that the entries are recognised as links; otherwise the test could pass with them
    // unpacked as plain files.
    expect(readZipDirectory(zip).filter((e) => e.symlink).map((e) => e.name)).toEqual(["up", "passwd"]);
    const root = tempDir();
    expect(await extractZip(zip, root)).toBe(root);
    // Link entries are skipped without an error and the rest is unpacked. The names are sorted
    // because the listing order is not fixed.
    expect(readdirSync(root).sort()).toEqual(["index.html", "manifest.json"]);
    expect(readdirSync(outside)).toEqual([]);
  });

  // Both archives pass the directory check and fail while writing: the second a.txt meets a file
  // opened for creation only, and the folder a cannot be made where the file a exists.
  it.each([
    ["a file named twice", sameName(zipOf({ "a.txt": "one", "b.txt": "two" }), "b.txt", "a.txt")],
    ["a file and a folder of one name", zipOf({ a: "file", "a/b.txt": "inside" })],
  ])("refuses %s as damaged, keeping the first", async (_, bytes) => {
    const root = tempDir();
    await expect(extractZip(bytes, root)).rejects.toThrow(DAMAGED_ZIP);
    // Unlike a refusal by the directory check, this one comes midway, so the first entry is
    // already on disk.
    expect(readdirSync(root)).toEqual([readZipDirectory(bytes)[0]?.name]);
  });

  // None of these has an end record. The text and the empty body are shorter than the 22 bytes it
  // takes, and the first 60 bytes of an archive stop well before it.
  it.each([
    ["not a zip at all", text.encode("PK? no, just text")],
    ["a truncated archive", zipOf(plugin).subarray(0, 60)],
    ["an empty body", new Uint8Array(0)],

  ])("refuses %s as damaged", async (_, bytes) => {
    const root = tempDir();
    await expect(extractZip(bytes, root)).rejects.toThrow(DAMAGED_ZIP);
    expect(readdirSync(root)).toEqual([]);
  });
});
