import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Manifest } from "../host/plugins/manifest.js";
import { netAllowedFor } from "../host/plugins/net-patterns.js";
import { listPluginFiles } from "../host/plugins/plugin-files.js";

// What a Nooklet's pages do that its content policy will refuse at run time, silently: the
// browser only writes it to the page's console. The checker says it before anyone installs
// the Nooklet. These are warnings: the manifest itself is good.

const PAGE = /\.html?$/i;
const SCRIPT = /\.m?js$/i;
/** Larger files are not read: they are not pages a person wrote. */
const MAX_CHECKED_BYTES = 4 * 1024 * 1024;

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < index; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

/** Markup comments are blanked (keeping the lines) so that what they hold is not taken for markup. */
function withoutComments(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, " "));
}

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(attributes);
  return match ? (match[1] ?? match[2] ?? match[3] ?? "") : null;
}

/** The warnings of one page. */
export function pageWarnings(file: string, html: string, granted: readonly string[]): string[] {
  const text = withoutComments(html);
  const warnings: string[] = [];
  const at = (index: number, what: string) => warnings.push(`${file}:${lineOf(text, index)}: ${what}`);

  for (const tag of text.matchAll(/<([a-z][a-z0-9-]*)(\s[^>]*)?>/gi)) {
    const name = (tag[1] as string).toLowerCase();
    const attributes = tag[2] ?? "";
    for (const handler of attributes.matchAll(/(?:^|\s)(on[a-z]+)\s*=/gi)) {
      at(tag.index, `the ${(handler[1] as string).toLowerCase()} attribute never runs: the content policy runs no code in attributes; add the listener from a script file`);
    }
    for (const link of ["href", "src", "action", "formaction"]) {
      const value = attribute(attributes, link);
      if (value !== null && /^\s*javascript:/i.test(value)) at(tag.index, `a javascript: address never runs: the content policy runs only the Nooklet's script files`);
    }
    if (name !== "script") continue;
    const src = attribute(attributes, "src");
    const type = attribute(attributes, "type")?.toLowerCase() ?? "";
    if (src === null) {
      const end = text.slice(tag.index + tag[0].length).search(/<\/script\s*>/i);
      const body = end === -1 ? "" : text.slice(tag.index + tag[0].length, tag.index + tag[0].length + end);
      const data = type !== "" && type !== "module" && !type.includes("javascript") && !type.includes("ecmascript");
      if (body.trim() !== "" && !data) at(tag.index, "an inline script never runs: the content policy runs only the Nooklet's script files; move it into a .js file");
      continue;
    }
    const remote = /^\s*(?:https?:)?\/\//i.test(src);
    if (!remote) continue;
    const url = src.trim().startsWith("//") ? `https:${src.trim()}` : src.trim();
    if (netAllowedFor(granted, url)) {
      at(tag.index, `the script ${src.trim()} is code the Nooklet does not ship: it is not in the package its checksum covers, and can change after the user said yes`);
    } else {
      at(tag.index, `the script ${src.trim()} never loads: its host is not granted, and a Nooklet's scripts are its own files; ship it inside the Nooklet`);
    }
  }
  return warnings;
}

/** Strings and comments of a script blanked, so that only its code is looked at. */
function codeOnly(script: string): string {
  return script.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g, (part) =>
    part.startsWith("/") ? part.replace(/[^\n]/g, " ") : part.replace(/[^\n]/g, (c, i: number) => (i === 0 || i === part.length - 1 ? c : "x")),
  );
}

/** The warnings of one script file. */
export function scriptWarnings(file: string, script: string): string[] {
  const code = codeOnly(script);
  const warnings: string[] = [];
  const refused = "the content policy refuses code made from text, so this throws at run time";
  for (const match of code.matchAll(/(?<![\w$.])eval\s*\(|\bnew\s+Function\s*\(|(?<![\w$.])Function\s*\(|\bset(?:Timeout|Interval)\s*\(\s*["'`]/g)) {
    const what = match[0].startsWith("eval") ? "eval" : match[0].includes("Function") ? "new Function" : "a timer given a string";
    warnings.push(`${file}:${lineOf(code, match.index)}: ${what}: ${refused}`);
  }
  return warnings;
}

/** Every warning of a checked Nooklet's pages and scripts, file by file. */
export async function nookletPageWarnings(folder: string, manifest: Manifest): Promise<string[]> {
  const { files } = await listPluginFiles(folder);
  const warnings: string[] = [];
  for (const rel of files.filter((f) => PAGE.test(f) || SCRIPT.test(f)).sort()) {
    const bytes = await readFile(join(folder, rel));
    if (bytes.length > MAX_CHECKED_BYTES) continue;
    const text = bytes.toString("utf8");
    warnings.push(...(PAGE.test(rel) ? pageWarnings(rel, text, manifest.permissions) : scriptWarnings(rel, text)));
  }
  return warnings;
}
