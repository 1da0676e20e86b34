import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// A colour variable that nothing defines falls back without a word, whatever the theme:
// every variable the pages' style sheets use must be declared by a sheet or set by a
// page script.

const STYLES = fileURLToPath(new URL(".", import.meta.url));
const PAGES = fileURLToPath(new URL("..", import.meta.url));

const sheets = readdirSync(STYLES)
  .filter((name) => name.endsWith(".css"))
  .map((name) => ({ name, text: readFileSync(join(STYLES, name), "utf8") }));

function scripts(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return scripts(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [readFileSync(path, "utf8")] : [];
  });
}

const declared = new Set<string>();
for (const { text } of sheets) for (const m of text.matchAll(/(--[a-z0-9-]+)\s*:/g)) declared.add(m[1] as string);
for (const text of scripts(PAGES)) for (const m of text.matchAll(/setProperty\(\s*"(--[a-z0-9-]+)"/g)) declared.add(m[1] as string);

describe("the pages' style sheets", () => {
  it.each(sheets)("$name uses only variables that are defined", ({ text }) => {
    const used = [...text.matchAll(/var\(\s*(--[a-z0-9-]+)/g)].map((m) => m[1] as string);
    expect(used.filter((name) => !declared.has(name))).toEqual([]);
  });
});
