import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
// @ts-expect-error a script of plain JavaScript
import { buildTesting } from "./build-testing.mjs";

// The stand-in for authors' unit tests ships as generated JavaScript with a declaration
// beside it: the JavaScript is what the source gives today, and the declaration holds an
// author's test to the real object's typings.

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const types = join(root, "types");

/** Type errors of one test file against the shipped typings, as "line: text". */
function typeErrors(test: string): string[] {
  // This path is not written to disk; placing it in types/ makes `./testing.js` resolve to the
  // declaration there.
  const file = join(types, "__author.test.ts");
  const options: ts.CompilerOptions = { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: [], lib: ["lib.es2022.d.ts"] };
  const host = ts.createCompilerHost(options);
  // The originals are taken before they are replaced, since the replacements call them for other
  // files and would otherwise call themselves.
  const { getSourceFile, fileExists, readFile: read } = host;
  host.fileExists = (f) => f === file || fileExists.call(host, f);
  host.readFile = (f) => (f === file ? test : read.call(host, f));
  host.getSourceFile = (f, v, onError, create) => (f === file ? ts.createSourceFile(f, test, v, true) : getSourceFile.call(host, f, v, onError, create));
  const program = ts.createProgram([file], options, host);
  // Compiler lines count from 0, so 1 is added; a diagnostic without a position gets 0, which no
  // expected line matches.
  return ts.getPreEmitDiagnostics(program).map((d) => `${d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`);
}

describe("types/testing.js", () => {
  it("is what the stand-in's source gives today (npm run types writes it again)", async () => {
    expect(await readFile(join(types, "testing.js"), "utf8")).toBe(await buildTesting());
  });

  it("runs as the declaration says, with no import of its own", async () => {
    const text = await readFile(join(types, "testing.js"), "utf8");
    expect(text).not.toMatch(/^\s*import\s/m);
    const kit = (await import(join(types, "testing.js"))) as { standInNookly: (o?: object) => { nookly: { toast(t: string): Promise<void> }; callsOf(n: string): unknown[][] } };
    const made = kit.standInNookly();
    await made.nookly.toast("hi");
    // One inner array per call, holding its arguments: one toast with one argument gives
    // `[["hi"]]`.
    expect(made.callsOf("toast")).toEqual([["hi"]]);
  });
});

describe("types/testing.d.ts", () => {
  it("types an author's test from the real object's typings, and refuses what the object does not have", () => {
    const test = [
      'import { standInNookly } from "./testing.js";',
      'const kit = standInNookly({ permissions: ["status"] });',
      'kit.answer("info", { id: "x", version: "1.0.0", permissions: [] });',
      'kit.answer("playSound", (moment) => moment === "done");',
      'kit.answer("status.set", undefined);',
      'kit.fire("onMessage", { any: "value" });',
      'kit.fire("onHotkey", "Control+Alt+P");',
      'const toasts: [string][] = kit.callsOf("toast");',
      "void toasts;",
      'kit.answer("nope", 1);',
      'kit.fire("onHotkey", 3);',
      'kit.answer("info", 3);',
      'kit.fire("onShown", "extra");',
    ].join("\n");
    const errors = typeErrors(test);
    // The last four lines, and nothing else.
    expect(errors.map((e) => Number(e.split(":")[0]))).toEqual([10, 11, 12, 13]);
  });
});
