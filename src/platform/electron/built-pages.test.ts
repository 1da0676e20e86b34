import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { HOST_PAGE_TITLES, isHostPage } from "../common/host-page-rules.js";
import { createHostPageServer, hostPageUrl, hostSessionAllows } from "./host-pages.js";

// Every address the built host pages load, asked of the app scheme's handler as Electron would
// ask it: the documents' links, the addresses the bundles put into the page, and what the
// style sheets import.

const root = join(import.meta.dirname, "..", "..", "..");
const pagesFolder = join(root, "dist", "pages");

beforeAll(() => {
  if (!existsSync(join(pagesFolder, "panel.js"))) execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root });
}, 60_000);

const TEXT_TYPES: Record<string, string> = { js: "text/javascript", css: "text/css", html: "text/html" };

function referencesIn(body: string, type: string): string[] {
  if (type.startsWith("text/html")) return [...body.matchAll(/\b(?:href|src)="([^"]+)"/g)].map((m) => m[1] as string);
  if (type.startsWith("text/css")) {
    return [...body.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)|@import\s+["']([^"']+)["']/g)]
      .map((m) => (m[1] ?? m[2]) as string)
      .filter((ref) => !ref.startsWith("data:") && !ref.startsWith("#"));
  }
  // Addresses a bundle hands the page, such as a sheet it links at run time.
  if (type.startsWith("text/javascript")) return [...body.matchAll(/["'`](\/assets\/[^"'`\s]+)["'`]/g)].map((m) => m[1] as string);
  return [];
}

describe("the built host pages on the app scheme", () => {
  const serve = () => createHostPageServer(pagesFolder, { sourceMaps: false });
  const built = () => Object.keys(HOST_PAGE_TITLES).filter((page) => isHostPage(page) && existsSync(join(pagesFolder, `${page}.js`)));

  it("builds the panel and the pill", () => {
    expect(built()).toEqual(expect.arrayContaining(["panel", "pill"]));
  });

  it("answers every address the panel and pill load, each with its own type", async () => {
    const handler = serve();
    const seen = new Map<string, number>();
    const failures: string[] = [];
    const queue = built().flatMap((page) => (isHostPage(page) ? [hostPageUrl(page)] : []));
    while (queue.length > 0) {
      const url = queue.shift() as string;
      if (seen.has(url)) continue;
      if (!hostSessionAllows(url)) failures.push(`${url}: refused by the session's filter`);
      const answer = await handler({ url, method: "GET" });
      seen.set(url, answer.status);
      if (answer.status !== 200) {
        failures.push(`${url}: ${answer.status}`);
        continue;
      }
      const type = answer.headers?.["content-type"] ?? "";
      const extension = /\.([a-z0-9]+)(?:\?|$)/.exec(new URL(url).pathname)?.[1] ?? "";
      const expected = TEXT_TYPES[extension];
      if (expected && !type.startsWith(expected)) failures.push(`${url}: served as ${type}`);
      const body = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body as Uint8Array).toString("utf8");
      for (const ref of referencesIn(body, type)) queue.push(new URL(ref, url).href);
    }
    expect(failures).toEqual([]);
    // The run-time sheet of the Vault pane and the sheets' shared import are among them.
    expect([...seen.keys()]).toEqual(expect.arrayContaining(["nookly-app://app/assets/vault.css", "nookly-app://app/assets/host-page.css"]));
  });
});
