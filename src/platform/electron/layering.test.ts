import { readdirSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Only *.main.ts (main-process glue) and *.preload.ts (page-side glue) may load Electron; every
// other module here holds decisions and must run in plain Node, where the tests run it.

const folder = dirname(fileURLToPath(import.meta.url));
const sources = readdirSync(folder).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
const isGlue = (file: string) => file.endsWith(".main.ts") || file.endsWith(".preload.ts");

function runtimeImports(file: string): string[] {
  const text = readFileSync(isAbsolute(file) ? file : join(folder, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(import|export)\s+(?!type\b)([^;]*?)\s+from\s+["']([^"']+)["']/gm)) found.push(match[3] as string);
  for (const match of text.matchAll(/\b(?:import|require)\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1] as string);
  return found;
}

describe("module layering", () => {
  it("finds both kinds of module", () => {
    expect(sources.filter(isGlue).length).toBeGreaterThan(0);
    expect(sources.filter((f) => !isGlue(f)).length).toBeGreaterThan(0);
  });

  it.each(sources.filter((f) => !isGlue(f)))("%s loads neither Electron nor the glue", (file) => {
    const bad = runtimeImports(file).filter((specifier) => specifier === "electron" || specifier.startsWith("electron/") || /\.(main|preload)\.js$/.test(specifier));
    expect(bad).toEqual([]);
  });

  it.each(sources.filter((f) => f.endsWith(".preload.ts")))("%s, a sandboxed preload, loads nothing but Electron and our own bundled modules", (file) => {
    const seen = new Set<string>();
    const outside: string[] = [];
    // The bundler inlines every module of ours; what must not appear is a package or a Node module.
    const visit = (path: string) => {
      if (seen.has(path)) return;
      seen.add(path);
      for (const spec of runtimeImports(path)) {
        if (spec.startsWith("./") || spec.startsWith("../")) visit(resolve(dirname(path), spec.replace(/\.js$/, ".ts")));
        else if (spec !== "electron") outside.push(`${path}: ${spec}`);
      }
    };
    visit(join(folder, file));
    expect(seen.size).toBeGreaterThan(1);
    expect(outside).toEqual([]);
  });
});
