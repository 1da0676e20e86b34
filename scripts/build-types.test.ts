/*
 * Runs the typings generator as a child process and type-checks typings with the TypeScript
 * compiler. The first group compares generated text with the committed file, using altered
 * declarations to show that changes come through and that host values are refused. The second
 * passes the committed file and small page scripts to typeErrors, expecting no errors or a certain
 * code, and ends with the example plugin's project read from disk. Generated files share one
 * temporary folder for the whole run, so each test picks its own file name there.
 */
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// The authors' typings are generated; these tests keep the committed file equal to what the
// declaration gives today and make sure the file is usable on its own in a page.

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const script = join(root, "scripts/build-types.mjs");
const committedFile = join(root, "types/nookly.d.ts");
const declarationFile = join(root, "src/shared/plugin-api.ts");

let temp: string;
beforeAll(async () => {
  temp = makeTempFolder("types");
});
afterAll(async () => {
  removeTempFolder(temp);
});

/**
 * Starts the script with the Node binary that runs the tests and points `--out` into the temporary
 * folder, which leaves the committed file untouched. Without `source` the script reads the real
 * declaration. A failing exit code rejects the promise with an error that carries the child's
 * stderr, which the refusal test reads.
 */
async function generate(name: string, source?: string): Promise<string> {
  const out = join(temp, name);
  await run(process.execPath, [script, "--out", out, ...(source ? ["--source", source] : [])]);
  return readFile(out, "utf8");
}

/** Type errors of a program made of the typings and one page script, as "TScode: text". */
function typeErrors(typings: string, page: string, pageName = "page.ts"): string[] {
  // The keys are the same names that createProgram gets as its roots, so the host finds both texts
  // by plain lookup and neither has to exist on disk.
  const files = new Map([
    ["/virtual/nookly.d.ts", typings],
    [`/virtual/${pageName}`, page],
  ]);
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    allowJs: true,
    checkJs: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ES2022,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The originals are taken before the host's methods are replaced; the replacements fall back on
  // them for other paths, such as the standard library files, and would otherwise call themselves.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (f) => files.get(f) ?? readFile(f);
  host.fileExists = (f) => files.has(f) || fileExists(f);
  host.getSourceFile = (f, v, onError) => {
    const text = files.get(f);
    // Comparing with undefined, not testing for truth, means an empty page still counts as a file.
    return text !== undefined ? ts.createSourceFile(f, text, v) : getSourceFile(f, v, onError);
  };
  const program = ts.createProgram([...files.keys()], options, host);
  // A message can be a chain of nested explanations; flattening makes it one string behind its
  // code.
  return ts.getPreEmitDiagnostics(program).map((d) => `TS${d.code}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`);
}

describe("types/nookly.d.ts", () => {
  it("is exactly what the generator makes from the declaration today (run `npm run types` after changing it)", async () => {
    const fresh = await generate("fresh.d.ts");
    const committed = await readFile(committedFile, "utf8");
    // The whole text is compared, so an edited doc comment on a kept type or a new order of
    // declarations makes the file stale too.
    expect(committed, "types/nookly.d.ts is stale: run `npm run types` and commit it").toBe(fresh);
  });

  it("follows a change to the declaration, so a stale file cannot pass", async () => {
    const changed = join(temp, "changed-api.ts");
    const text = await readFile(declarationFile, "utf8");
    // A new function goes into the type and, with its permission, into the table.
    const inType = "  hide(): Promise<void>;\n";
    const inTable = "    hide: null,\n";
    // `replace` returns the text unchanged when it finds no match, so a reworded declaration is
    // caught here and not as a puzzling failure further down.
    expect(text).toContain(inType);
    expect(text).toContain(inTable);
    await writeFile(
      changed,
      text.replace(inType, `${inType}  wiggle(times: number): Promise<boolean>;\n`).replace(inTable, `${inTable}    wiggle: null,\n`),
    );
    // The script reads the changed text in place of the real declaration, under that file's path,
    // so its relative imports still resolve although the copy lies in the temporary folder.
    const fresh = await generate("changed.d.ts", changed);
    expect(fresh).toContain("wiggle(times: number): Promise<boolean>;");
    expect(fresh).not.toBe(await readFile(committedFile, "utf8"));
  });

  it("keeps the API's types and the page global, and leaves out the host's tables", async () => {
    const typings = await readFile(committedFile, "utf8");
    for (const name of ["NooklyApi", "StatusInput", "StatusDotInput", "PluginInfo", "ClipboardEntry", "Listener"]) {
      // The `m` flag lets `^` match at each line start, and `\b` stops a longer name that begins
      // the same way from passing.
      expect(typings).toMatch(new RegExp(`^export (interface|type) ${name}\\b`, "m"));
    }
    expect(typings).toContain("declare global {");
    expect(typings).toContain("const nookly: NooklyApi;");
    expect(typings).toContain("nookly: NooklyApi;");
    for (const hostOnly of ["PLUGIN_API", "PLUGIN_LISTENERS", "apiPermission", "ApiGroup", "PluginEvent"]) {
      // This searches the entire text, so even a doc comment that mentions one of these names
      // fails the test.
      expect(typings).not.toContain(hostOnly);
    }
  });

  it("refuses a declaration whose API type needs a host value", async () => {
    const bad = join(temp, "value-api.ts");
    // The replacement is valid TypeScript, so it gets past the compiler's diagnostics and reaches
    // the generator's own refusal of `typeof` in a type the API needs.
    await writeFile(
      bad,
      'export const TABLE = { a: 1 } as const;\nexport interface NooklyApi { info(): Promise<typeof TABLE>; }\n',
    );
    // A run that succeeds gives null, which cannot meet the expectation below, so the test passes
    // only on a failure with the right message.
    const failure = await generate("value.d.ts", bad).then(
      () => null,
      (err: { stderr?: string }) => err.stderr ?? "",
    );
    expect(failure).toContain("refers to the value TABLE");
  });
});

describe("the typings in a page", () => {
  it("type a correct page script without errors, through both `nookly` and `window.nookly`", async () => {
    const typings = await readFile(committedFile, "utf8");
    // `export {}` makes the script a module, which top-level await requires. The annotated
    // constants are checks as well: `id: string` is an error unless `info.id` is assignable to a
    // string.
    const page = `
      const info = await nookly.info();
      const id: string = info.id;
      await window.nookly.status.set({ dots: [{ color: "#ff8a3d", pulse: true }], tooltip: id });
      nookly.onMessage((value) => { if (typeof value === "string") console.log(value.length); });
      nookly.clipboard.onCopy((entry) => console.log(entry.text, entry.time.toFixed()));
      const played: boolean = await nookly.playSound("done");
      const relayed: string = nookly.mediaUrl("http://radio.example/live");
      console.log(played, relayed);
      export {};
    `;
    expect(typeErrors(typings, page)).toEqual([]);
  });

  it("type the Claude Code answers by their fields", async () => {
    const typings = await readFile(committedFile, "utf8");
    // The calls on the fields pin their types, such as `trim()` for text and `toFixed()` for
    // numbers. `state.title` is read only after "none" is ruled out, and `"error" in answer` picks
    // the branch of the reply, so both types have to narrow.
    const page = `
      const sessions = await nookly.claude.activity(Date.now() - 60_000);
      for (const s of sessions) console.log(s.id, s.title.trim(), s.cwd, s.last.toFixed(), s.active, s.prompts.join(), s.files.length, s.cmds + 1, s.agents, s.lastReply.length);
      const state = await nookly.claude.state(sessions[0]?.id ?? "");
      if (state.state !== "none") console.log(state.title.trim(), state.id, state.state === "input");
      const answer = await nookly.claude.reply("id", "text");
      console.log("error" in answer ? answer.error.trim() : answer.result.trim());
      export {};
    `;
    expect(typeErrors(typings, page)).toEqual([]);
  });

  // TS2339 is a missing property, TS2322 a value of the wrong type, TS2559 a value that shares no
  // property with an all-optional type, and TS18046 a use of an `unknown` value.
  it.each([
    ["a session field that does not exist", "nookly.claude.activity().then((s) => s[0]?.nope);", "TS2339"],
    ["a title read before the state is known", "nookly.claude.state('x').then((s) => s.title);", "TS2339"],
    ["a function that does not exist", "nookly.nope();", "TS2339"],
    ["a status that is not a record", "nookly.status.set(5);", "TS2559"],
    ["a dot colour that is not text", "nookly.status.set({ dots: [{ color: 5 }] });", "TS2322"],
    ["an event value used without a check", "nookly.onMessage((v) => v.length);", "TS18046"],
    ["a synchronous answer taken for a value", "const n: number = nookly.setBadge(2);", "TS2322"],
  ])("catch %s", async (_name, line, code) => {
    const typings = await readFile(committedFile, "utf8");
    const errors = typeErrors(typings, `${line}\nexport {};\n`);
    // One matching error is enough, and others may accompany it. The colon ends the code, so a
    // longer number with the same first digits does not match.
    expect(errors.some((e) => e.startsWith(`${code}:`)), errors.join("\n")).toBe(true);
  });

  it("check the example plugin's scripts through its own jsconfig.json", () => {
    const configFile = join(root, "docs/example-plugin/jsconfig.json");
    const parsed = ts.getParsedCommandLineOfConfigFile(configFile, {}, {
      ...ts.sys,
      // The compiler reports a config file it cannot read through this callback; throwing fails
      // the test with that reason.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, " "));
      },
    });
    if (!parsed) throw new Error("jsconfig.json did not parse");
    // The file list is checked first because a program without these scripts could report no
    // errors and prove nothing. Further files are allowed, and backslashes are turned so the
    // patterns also match Windows paths.
    expect(parsed.fileNames.map((f) => f.replace(/\\/g, "/"))).toEqual(
      expect.arrayContaining([expect.stringMatching(/example-plugin\/tab\.js$/), expect.stringMatching(/example-plugin\/bar\.js$/), expect.stringMatching(/types\/nookly\.d\.ts$/)]),
    );
    const program = ts.createProgram(parsed.fileNames, parsed.options);
    const errors = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, " "));
    expect(errors).toEqual([]);
  });
});
