import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { HOST_PAGE_TITLES, isHostPage } from "../common/host-page-rules.js";
import type { HostPage } from "../port.js";
import { createHostPageServer, hostPageUrl, hostSessionAllows } from "./host-pages.js";

// Every address the built host pages load, asked of the app scheme's handler as Electron would
// ask it: the documents' links, the addresses the bundles put into the page, and what the
// style sheets import.

export const repoRoot = join(import.meta.dirname, "..", "..", "..");
export const builtPagesFolder = join(repoRoot, "dist", "pages");

/** Builds the page bundles when the tree has none yet (`npm test` always builds first). */
export function ensurePagesBuilt(): void {
  if (!existsSync(join(builtPagesFolder, "panel.js"))) execFileSync(process.execPath, [join(repoRoot, "scripts", "build.mjs")], { cwd: repoRoot });
}

/** The host pages that have bundles in the build. */
export function builtHostPages(): HostPage[] {
  return Object.keys(HOST_PAGE_TITLES).filter((page): page is HostPage => isHostPage(page) && existsSync(join(builtPagesFolder, `${page}.js`)));
}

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

export interface PageCrawl {
  /** Every address asked, with the status it got. */
  statuses: Map<string, number>;
  /** What went wrong, one line each. */
  failures: string[];
}

export async function crawlHostPages(pagesFolder = builtPagesFolder): Promise<PageCrawl> {
  const handler = createHostPageServer(pagesFolder, { sourceMaps: false });
  const statuses = new Map<string, number>();
  const failures: string[] = [];
  const queue = builtHostPages().map((page) => hostPageUrl(page));
  while (queue.length > 0) {
    const url = queue.shift() as string;
    if (statuses.has(url)) continue;
    if (!hostSessionAllows(url)) failures.push(`${url}: refused by the session's filter`);
    const answer = await handler({ url, method: "GET" });
    statuses.set(url, answer.status);
    if (answer.status !== 200) {
      failures.push(`${url}: ${answer.status}`);
      continue;
    }
    const type = answer.headers?.["content-type"] ?? "";
    const extension = /\.([a-z0-9]+)$/.exec(new URL(url).pathname)?.[1] ?? "";
    const expected = TEXT_TYPES[extension];
    if (expected && !type.startsWith(expected)) failures.push(`${url}: served as ${type}`);
    const body = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body as Uint8Array).toString("utf8");
    for (const ref of referencesIn(body, type)) queue.push(new URL(ref, url).href);
  }
  return { statuses, failures };
}
