/*
 * Reads docs/plugins.md as plain text and compares what it finds with constants imported from the
 * host, with messages taken from the manifest reader's syntax tree, and with the example Nooklet
 * on disk. The guide is loaded once into a shared string; section cuts out the text under one
 * heading and table splits that text into cells, and most groups build on these two. The last
 * group also runs the checker and the example's own unit tests.
 */
import { execFile } from "node:child_process";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { RESERVED_KEYS } from "../host/plugins/accelerators.js";
import { BAR_MAX_HEIGHT, BAR_MIN_HEIGHT, MAX_HOTKEYS, MAX_ICON_BYTES, MAX_SOUNDS, readManifest } from "../host/plugins/manifest.js";
import { PERMISSION_IDS, PERMISSIONS } from "../host/plugins/permissions.js";
import { SOUND_IDS } from "../host/sounds/moments.js";
import { PLUGIN_UI_CSS } from "../host/plugins/ui-css.js";
import { PLUGIN_API, PLUGIN_LISTENERS } from "../shared/plugin-api.js";
import { ensureChecker, repoRoot, runChecker } from "./checker.testkit.js";

// The author guide is written by hand; these tests hold its tables and lists to the code
// they describe, so a change to either without the other fails here.

const docFile = join(repoRoot, "docs", "plugins.md");
const exampleFolder = join(repoRoot, "docs", "example-plugin");
/**
 * Filled by beforeAll, which runs after the describe bodies have been collected, so section and
 * table can be called only from inside a running test.
 */
let doc: string;

beforeAll(async () => {
  doc = await readFile(docFile, "utf8");
});

/** The text under a heading, up to the next heading of the same or a higher level. */
function section(heading: string): string {
  const lines = doc.split("\n");
  // The whole line has to match, "#" signs included, so rewording a heading in the guide breaks
  // the tests that look it up.
  const start = lines.indexOf(heading);
  if (start === -1) throw new Error(`The guide has no heading "${heading}"`);
  // The first space sits right after the "#" signs, so its index is the level: "### Events" gives
  // 3. A later "## " line (2) ends that section, while a "#### " line (4) stays inside it.
  const level = heading.indexOf(" ");
  const end = lines.findIndex((line, i) => i > start && /^#+ /.test(line) && line.indexOf(" ") <= level);
  return lines.slice(start + 1, end === -1 ? undefined : end).join("\n");
}

/** The cells of the first table under a heading, without its header row. */
function table(heading: string): string[][] {
  const rows = section(heading)
    .split("\n")
    .filter((line) => line.startsWith("|"));
  // Drops the header and the dashes row under it. Rows are gathered from the whole section,
  // subsections included, so a section read this way should hold one table. Each row must end in
  // "|", as its first and last characters are cut off: "| a | b |" becomes "a" and "b".
  return rows.slice(2).map((row) =>
    row
      .slice(1, -1)
      .split("|")
      .map((cell) => cell.trim()),
  );
}

/**
 * Backticks come off only when they enclose the whole cell; other text is returned as it stands,
 * and a missing cell becomes an empty string.
 */
const code = (cell: string | undefined): string => (cell ?? "").replace(/^`(.*)`$/, "$1");
/**
 * A dash in the guide stands for null, the value the code uses where no permission is needed.
 */
const none = (cell: string): string | null => (cell === "—" ? null : code(cell));

describe("the permissions table", () => {
  it("lists every permission id in the code's order with its exact label, what it allows and its risk, and nothing else", () => {
    const rows = table("## Permissions").map(([id, label, allows, risk]) => [code(id), label, allows, risk]);
    // The arrays are compared in order, so a moved row fails just as a missing or extra one does.
    expect(rows).toEqual(PERMISSION_IDS.map((id) => [id, PERMISSIONS[id].label, PERMISSIONS[id].allows, PERMISSIONS[id].risk]));
  });
});

describe("the API tables", () => {
  it("list exactly the declared functions, each with the permission that the dispatch checks", () => {
    // Both sides become strings of one shape. A row with dashes for group and permission and
    // mediaUrl as its function gives ".mediaUrl null", because the template prints null as a word.
    const documented = table("### Functions").map(([group, fn, permission]) => `${none(group ?? "") ?? ""}.${code(fn)} ${none(permission ?? "")}`);
    const declared = Object.entries(PLUGIN_API).flatMap(([group, fns]) =>
      Object.entries(fns as Record<string, string | null>).map(([fn, permission]) => `${group}.${fn} ${permission}`),
    );
    // mediaUrl runs in the page and has no entry in the dispatch table.
    declared.push(".mediaUrl null");
    // The sorted comparison below would also fail on a duplicate; this check comes first to say
    // what is wrong.
    expect(new Set(documented).size, "a function is listed twice").toBe(documented.length);
    expect(documented.sort()).toEqual(declared.sort());
  });

  it("list exactly the declared listener registrations with their events", () => {
    const documented = table("### Events").map(([registration, event]) => [code(registration), code(event)]);
    expect(documented.sort()).toEqual(Object.entries(PLUGIN_LISTENERS).sort());
  });
});

describe("the shared stylesheet section", () => {
  const classes = [...new Set([...PLUGIN_UI_CSS.matchAll(/\.([a-z][a-z0-9-]*)/gi)].map((m) => m[1] as string))];
  // The colon limits the match to declarations; a use such as var(--name) is not counted.
  const variables = [...new Set([...PLUGIN_UI_CSS.matchAll(/(--[a-z0-9-]+)\s*:/gi)].map((m) => m[1] as string))];

  it("names every class and colour variable of the sheet, and no class that the sheet lacks", () => {
    const text = section("## The shared stylesheet");
    // Guards against a pattern that stops matching: with an empty list the loop over the classes
    // would pass without checking anything.
    expect(classes.length).toBeGreaterThan(10);
    // The closing backtick makes the match cover the full name, so a longer class that merely
    // begins with this one does not count. The dot is optional here, but the reverse check below
    // collects only dotted names.
    for (const name of classes) expect(text, `class ${name}`).toMatch(new RegExp(`\`\\.?${name}\``));
    for (const name of variables) expect(text, `variable ${name}`).toContain(`\`${name}\``);
    const named = [...text.matchAll(/`\.([a-z][a-z0-9-]*)`/g)].map((m) => m[1] as string);
    expect(named.filter((name) => !classes.includes(name))).toEqual([]);
  });
});

/** Every message the manifest reader can fail with, `${...}` parts written as "{}". */
async function manifestMessages(): Promise<string[]> {
  const file = join(repoRoot, "src", "host", "plugins", "manifest.ts");
  // The last argument sets parent links, which getText needs for the error thrown further down.
  const source = ts.createSourceFile(file, await readFile(file, "utf8"), ts.ScriptTarget.ES2022, true);
  const consts = new Map<string, ts.Expression>();
  const failArgs: ts.Expression[] = [];
  const thrown: ts.Expression[] = [];
  const visit = (node: ts.Node): void => {
    // `fail(message)` throws `new Error(PREFIX + message)`: its calls carry the messages.
    if (ts.isFunctionDeclaration(node) && node.name?.text === "fail") return;
    // Constants are stored by name alone, whatever their scope, so a later declaration of the same
    // name replaces the earlier one.
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) consts.set(node.name.text, node.initializer);
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "fail" && node.arguments[0]) {
      failArgs.push(node.arguments[0]);
    }
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "Error" && node.arguments?.[0]) {
      thrown.push(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Rebuilds a message from its syntax: constants are followed to their initializers, "+" is
  // joined, and `at most ${n} files` becomes "at most {} files". Any other form throws, so a
  // message written in a new way fails the test instead of being missed.
  const text = (node: ts.Expression): string => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((s) => `{}${s.literal.text}`).join("");
    if (ts.isIdentifier(node)) {
      const value = consts.get(node.text);
      if (value) return text(value);
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return text(node.left) + text(node.right);
    throw new Error(`A message that is not written out: ${node.getText()}`);
  };
  const prefix = consts.get("PREFIX");
  if (!prefix) throw new Error("manifest.ts has no PREFIX");
  // Only the arguments of fail get the prefix; messages passed straight to new Error are already
  // whole.
  const messages = [...failArgs.map((node) => text(prefix) + text(node)), ...thrown.map(text)];
  return [...new Set(messages)].sort();
}

describe("the validation messages", () => {
  it("are exactly the messages the manifest reader can fail with", async () => {
    const fromCode = await manifestMessages();
    expect(fromCode.length).toBeGreaterThan(20);
    // The guide gives its placeholders names, so "{id}" is reduced to "{}" to match the code's
    // side. Rows with an empty message cell are dropped.
    const documented = table("### Validation messages")
      .map(([, message]) => code(message).replace(/\{[a-z]+\}/g, "{}"))
      .filter((message) => message !== "");
    expect([...new Set(documented)].sort()).toEqual(fromCode);
  });
});

describe("the manifest limits", () => {
  // The space after each "At most" number ends it, so a limit of 5 is not satisfied by "At most 50
  // ". The check runs one way: extra values in the guide go unnoticed.
  it.each([
    ["### Hotkeys", RESERVED_KEYS.map((k) => `\`${k}\``)],
    ["### Sounds", SOUND_IDS.map((id) => `\`${id}\``)],
    ["## The manifest", [`${MAX_ICON_BYTES} bytes`, `from ${BAR_MIN_HEIGHT} to ${BAR_MAX_HEIGHT}`, `At most ${MAX_HOTKEYS} `, `At most ${MAX_SOUNDS} `]],
  ])("%s names the code's values", (heading, values) => {
    const text = section(heading);
    for (const value of values) expect(text).toContain(value);
  });
});

describe("the guide's links", () => {
  it("point at headings and files that exist", async () => {
    // Builds anchors from headings: "### manifest.json" becomes "manifestjson" and "## The shared
    // stylesheet" becomes "the-shared-stylesheet".
    const slugs = new Set(
      doc
        .split("\n")
        .filter((line) => /^#+ /.test(line))
        .map((line) =>
          line
            .replace(/^#+ /, "")
            .toLowerCase()
            .replace(/[^a-z0-9 -]/g, "")
            .replace(/ /g, "-"),
        ),
    );
    const links = [...doc.matchAll(/\]\(([^)]+)\)/g)].map((m) => m[1] as string);
    expect(links.length).toBeGreaterThan(5);
    // A link is either an anchor in the guide or a path relative to docs. Reading it as a folder
    // is tried first, then as a file, so both kinds of target pass.
    for (const link of links) {
      if (link.startsWith("#")) expect(slugs, link).toContain(link.slice(1));
      else await expect(readdir(join(repoRoot, "docs", link)).catch(() => readFile(join(repoRoot, "docs", link))), link).resolves.toBeDefined();
    }
  });
});

describe("the worked example", () => {
  beforeAll(ensureChecker);

  it("passes the checker, which prints what the host's reader makes of it", async () => {
    const result = await runChecker("plugin", "check", exampleFolder);
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    // The round trip through JSON drops undefined properties, which the printed manifest cannot
    // contain.
    expect(JSON.parse(result.stdout)).toEqual(JSON.parse(JSON.stringify(await readManifest(exampleFolder))));
    expect(JSON.parse(result.stdout)).toMatchObject({ id: "focus-timer", tab: "tab.html", bar: { file: "bar.html", height: 40 } });
  });

  it("is shown in the guide with the folder's manifest and file list", async () => {
    const block = /```json\n([\s\S]*?)\n```/.exec(section("### manifest.json"));
    expect(block, "the guide shows the manifest").not.toBeNull();
    const manifest = JSON.parse(await readFile(join(exampleFolder, "manifest.json"), "utf8")) as unknown;
    expect(JSON.parse((block as RegExpExecArray)[1] as string)).toEqual(manifest);
    // Only the first column counts, and one cell may name several files in backticks. Together
    // they must equal the folder's top-level entries exactly.
    const listed = table("## The worked example").flatMap(([files]) => [...(files ?? "").matchAll(/`([^`]+)`/g)].map((m) => m[1]));
    expect(listed.sort()).toEqual((await readdir(exampleFolder)).sort());
  });

  it("passes its own unit tests, run with node --test in its folder against the test kit", async () => {
    const run = await new Promise<{ code: number; out: string }>((resolve) => {
      // Resolves on failure too, so that the run's output reaches the assertion below as its
      // message.
      execFile(process.execPath, ["--test"], { cwd: exampleFolder }, (err, stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, out: stdout + stderr }));
    });
    expect(run.code, run.out).toBe(0);
    expect(run.out).toMatch(/# fail 0/);
    // A run that found no tests would also report "fail 0", so at least one pass is required.
    expect(Number(/# pass (\d+)/.exec(run.out)?.[1] ?? 0)).toBeGreaterThan(0);
  });

  it("uses only what its manifest grants: each page's nookly calls need no permission beyond it", async () => {
    const manifest = JSON.parse(await readFile(join(exampleFolder, "manifest.json"), "utf8")) as { permissions: string[] };
    const api = PLUGIN_API as unknown as Record<string, Record<string, string | null>>;
    for (const file of ["tab.js", "bar.js"]) {
      const script = await readFile(join(exampleFolder, file), "utf8");
      // A call written nookly.a.b( yields the pair "a" and "b"; one without a group yields an
      // empty group.
      const calls = [...script.matchAll(/nookly\.(?:([a-z]+)\.)?([a-zA-Z]+)\(/g)].map((m) => [m[1] ?? "", m[2] as string] as const);
      expect(calls.length).toBeGreaterThan(2);
      for (const [group, fn] of calls) {
        const listener = (group ? `${group}.${fn}` : fn) in PLUGIN_LISTENERS;
        if (listener) continue;
        // Null means the function needs no permission and passes; undefined means the API table
        // has no such function, and fails.
        const permission = api[group]?.[fn];
        expect(permission, `nookly.${group ? `${group}.` : ""}${fn} in ${file}`).not.toBeUndefined();
        if (permission) expect(manifest.permissions).toContain(permission);
      }
    }
  });
});
