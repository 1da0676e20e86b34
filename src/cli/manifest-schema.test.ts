/*
 * Puts one table of manifests before two judges: the reader, validateManifest, working on a real
 * temporary folder, and the JSON Schema, compiled once by Ajv. Each row carries the verdict that
 * both must give, so a rule changed on one side alone fails the row that covers it. Two further
 * tests hold the schema to the example and starter manifests, and the schema file in types/ to the
 * text the generator makes. The folder is filled before the rows run, because the reader refuses a
 * manifest whose page is missing from it.
 */
import Ajv from "ajv";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateManifest } from "../host/plugins/manifest.js";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { manifestSchema, manifestSchemaText, SCHEMA_FILE } from "./manifest-schema.js";
import { starterFiles } from "./starter.js";

// The schema editors use and the manifest reader must judge every manifest alike. The folder
// has every file the rows name, so what only the reader can see (a missing page) plays no part.

const repo = join(import.meta.dirname, "..", "..");
const shipped = join(repo, "types", SCHEMA_FILE);
/**
 * Set in beforeAll, so only test bodies may read it: the rows below are built while the module
 * loads, when it is still undefined.
 */
let folder: string;
/**
 * Compiled while the module loads, so a generated schema that Ajv cannot compile stops the whole
 * file before a test runs. With allErrors Ajv goes on past the first fault, which lets the failure
 * message further down list them all.
 */
const schemaAccepts = new Ajv({ allErrors: true }).compile(manifestSchema());

beforeAll(() => {
  folder = makeTempFolder("manifest-schema");
  // The content is the same for pages and icons, as the rows test paths and fields, not what a
  // page holds. Where the file system ignores case, the two icon names are one file, written twice
  // with the same text.
  for (const file of ["tab.html", "bar.html", "icon.svg", "ICON.SVG"]) writeFileSync(join(folder, file), "<svg/>");
});
afterAll(() => removeTempFolder(folder));

/**
 * The least that passes with a tab. Rows spread it first and override a field after it, so a
 * refusal comes from that field and nothing else.
 */
const base = { id: "focus", name: "Focus", version: "1.0.0", tab: "tab.html" };
/**
 * The permission is given by default, so a refused row is refused for the hotkeys themselves. An
 * undefined second argument would bring the default back, which is why the row with no permissions
 * list spreads the base instead.
 */
const hot = (hotkeys: unknown, permissions: unknown = ["hotkeys"]) => ({ ...base, permissions, hotkeys });

/**
 * What the row shows, the manifest, and the verdict expected of both judges. The manifest is
 * unknown because some rows are not even objects.
 */
type Row = [string, unknown, boolean];
/**
 * Limits are tested from both sides: eight hotkeys pass and nine fail, twelve sounds pass and
 * thirteen fail, a bar of 24 px passes and one of 23 fails. The emoji rows fix how a name is
 * counted: one emoji is two UTF-16 units, so 40 of them have a string length of 80 and must still
 * pass as 40 characters.
 */
const rows: Row[] = [
  ["the smallest with a tab", base, true],
  ["a bar only", { id: "focus", name: "Focus", version: "1.0.0", bar: { file: "bar.html", height: 40 } }, true],
  ["everything", { ...base, $schema: "./manifest.schema.json", author: "Ada", description: "d", bar: { file: "bar.html", height: 24 }, icon: "icon.svg", permissions: ["status", "net:*", "net:api.example.org", "net:*.example.org", "hotkeys"], hotkeys: ["Control+Alt+P", "Shift+Alt+Left", "Super+Shift+Control+F12"], sounds: { done: "Done", "tick-2": { label: "Tick", default: "bell" }, odd: { label: "Odd", default: "trumpet" } } }, true],
  ["nulls for what is not given", { ...base, bar: null, icon: null, permissions: null, hotkeys: null, sounds: null, author: null }, true],
  ["an author that is not a text (left out)", { ...base, author: 3, description: ["x"] }, true],
  ["fields it does not know", { ...base, homepage: "https://example.org" }, true],
  ["an icon in capitals", { ...base, icon: "ICON.SVG" }, true],
  ["a name of 40 emoji", { ...base, name: "😀".repeat(40) }, true],
  ["an empty hotkey list without the permission", { ...base, hotkeys: [] }, true],
  ["not an object", ["id"], false],
  ["no id", { name: "Focus", version: "1.0.0", tab: "tab.html" }, false],
  ["an id in capitals", { ...base, id: "Focus" }, false],
  ["an id of one letter", { ...base, id: "f" }, false],
  ["an id of 42", { ...base, id: "a".repeat(42) }, false],
  ["an empty name", { ...base, name: "" }, false],
  ["a name of 41", { ...base, name: "n".repeat(41) }, false],
  ["a name of 41 emoji", { ...base, name: "😀".repeat(41) }, false],
  ["a version of two numbers", { ...base, version: "1.0" }, false],
  ["a version with a suffix", { ...base, version: "1.0.0-beta" }, false],
  ["neither a tab nor a bar", { id: "focus", name: "Focus", version: "1.0.0" }, false],
  ["a null tab and no bar", { ...base, tab: null }, false],
  ["a tab outside the folder", { ...base, tab: "../tab.html" }, false],
  ["an absolute tab", { ...base, tab: "/tab.html" }, false],
  ["a tab on a drive", { ...base, tab: "C:tab.html" }, false],
  ["a tab behind a backslash", { ...base, tab: "\\tab.html" }, false],
  ["a tab that is a number", { ...base, tab: 3 }, false],
  ["a bar without a file", { ...base, bar: { height: 40 } }, false],
  ["a bar with a null file", { ...base, bar: { file: null, height: 40 } }, false],
  ["a bar of 23 px", { ...base, bar: { file: "bar.html", height: 23 } }, false],
  ["a bar of 91 px", { ...base, bar: { file: "bar.html", height: 91 } }, false],
  ["a bar height as text", { ...base, bar: { file: "bar.html", height: "40" } }, false],
  ["a bar that is a list", { ...base, bar: ["bar.html"] }, false],
  ["an icon that is a png", { ...base, icon: "icon.png" }, false],
  ["permissions that are not a list", { ...base, permissions: "status" }, false],
  ["an unknown permission", { ...base, permissions: ["camera"] }, false],
  ["a prototype name as a permission", { ...base, permissions: ["constructor"] }, false],
  ["a net pattern with a port", { ...base, permissions: ["net:example.org:8080"] }, false],
  ["net:localhost", { ...base, permissions: ["net:localhost"] }, false],
  ["a name below localhost", { ...base, permissions: ["net:focus.plugin.nookly.localhost"] }, false],
  ["a wildcard over localhost", { ...base, permissions: ["net:*.localhost"] }, false],
  ["a net pattern in capitals", { ...base, permissions: ["net:Example.org"] }, false],
  ["a net pattern with a path", { ...base, permissions: ["net:example.org/api"] }, false],
  ["a loopback address (labelled, not refused)", { ...base, permissions: ["net:127.0.0.1"] }, true],
  ["hotkeys without the permission", hot(["Control+Alt+P"], []), false],
  ["hotkeys with no permissions list", { ...base, hotkeys: ["Control+Alt+P"] }, false],
  ["nine hotkeys", hot(["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((k) => `Control+Alt+${k}`)), false],
  ["eight hotkeys", hot(["1", "2", "3", "4", "5", "6", "7", "8"].map((k) => `Control+Alt+${k}`)), true],
  ["a hotkey of one modifier", hot(["Control+P"]), false],
  ["Shift and Super only", hot(["Shift+Super+P"]), false],
  ["a modifier twice", hot(["Control+Control+P"]), false],
  ["a lower-case key", hot(["Control+Alt+p"]), false],
  ["F13", hot(["Control+Alt+F13"]), false],
  ["a named key", hot(["Alt+Shift+PageDown"]), true],
  ["Ctrl for Control", hot(["Ctrl+Alt+P"]), false],
  ["a reserved hotkey", hot(["Control+Alt+D"]), false],
  ["a hotkey that is not a text", hot([3]), false],
  ["hotkeys that are not a list", hot("Control+Alt+P"), false],
  ["sounds that are a list", { ...base, sounds: ["done"] }, false],
  ["a sound name in capitals", { ...base, sounds: { Done: "Done" } }, false],
  ["a sound name of 25", { ...base, sounds: { ["a".repeat(25)]: "Done" } }, false],
  ["a sound without a label", { ...base, sounds: { done: { default: "bell" } } }, false],
  ["a sound with an empty label", { ...base, sounds: { done: "" } }, false],
  ["a sound label of 41", { ...base, sounds: { done: "l".repeat(41) } }, false],
  ["a sound that is a number", { ...base, sounds: { done: 3 } }, false],
  ["thirteen sounds", { ...base, sounds: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`s${i}`, "S"])) }, false],
  ["twelve sounds", { ...base, sounds: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s${i}`, "S"])) }, true],
];

describe("the manifest schema and the manifest reader", () => {
  it.each(rows)("judge %s alike", async (_what, manifest, valid) => {
    // The reader refuses by rejecting, so both outcomes become a boolean to set beside the
    // schema's. The reason is dropped here: a rejection of whatever kind counts as a refusal.
    const readerAccepts = await validateManifest(manifest, folder).then(
      () => true,
      () => false,
    );
    // One object for both verdicts, so a failure shows which judge strayed. The bar of 91 px, for
    // one, expects false from each.
    expect({ reader: readerAccepts, schema: schemaAccepts(manifest) }).toEqual({ reader: valid, schema: valid });
  });

  it("accept the example Nooklet and the starter", async () => {
    const example = JSON.parse(readFileSync(join(repo, "docs", "example-plugin", "manifest.json"), "utf8")) as unknown;
    const starter = JSON.parse(starterFiles("focus", "Focus", "")["manifest.json"] as string) as unknown;
    for (const manifest of [example, starter]) {
      // Arguments are evaluated from left to right, so the errors turned into text belong to this
      // manifest; the next call of the validator replaces them.
      expect(schemaAccepts(manifest), JSON.stringify(schemaAccepts.errors)).toBe(true);
    }
  });

  it("is shipped as it is made (npm run types writes it again)", () => {
    // The texts are compared whole, indentation and last newline included. A changed limit,
    // description or permission text therefore fails here until the file is written again.
    expect(readFileSync(shipped, "utf8")).toBe(manifestSchemaText());
  });
});
