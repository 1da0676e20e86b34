/*
 * Checks the host pages in two layers. The address cases call the routing and session functions
 * directly, as plain string-to-answer tables with no disk involved. The serving cases then build a
 * server over real files in a temporary folder, so routing, headers and file reads run together as
 * one request does. Every serving test makes its own folder, and inside the pages folder only
 * panel.js exists.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createHostPageServer, HOST_PAGE_CSP, hostPageUrl, hostRoute, hostSessionAllows } from "./host-pages.js";

const tempDir = tempFolders(afterEach);

describe("host page addresses", () => {
  // The two settings differ only in the source-map flag: the same panel.js.map address is a JSON
  // asset under the first and null under the second.
  const dev = { sourceMaps: true };
  const installed = { sourceMaps: false };
  it.each([
    ["nookly-app://app/pages/panel.html", dev, { kind: "document", page: "panel" }],
    ["nookly-app://app/pages/fight.html?x=1", dev, { kind: "document", page: "fight" }],
    ["nookly-app://app/assets/panel.js", dev, { kind: "asset", name: "panel.js", type: "text/javascript; charset=utf-8" }],
    ["nookly-app://app/assets/host-page.css", dev, { kind: "asset", name: "host-page.css", type: "text/css; charset=utf-8" }],
    ["nookly-app://app/assets/font.woff2", dev, { kind: "asset", name: "font.woff2", type: "font/woff2" }],
    ["nookly-app://app/assets/panel.js.map", dev, { kind: "asset", name: "panel.js.map", type: "application/json; charset=utf-8" }],
    ["nookly-app://app/assets/panel.js.map", installed, null],
    ["nookly-app://app/pages/admin.html", dev, null],
    ["nookly-app://app/panel.js", dev, null],
    ["nookly-app://app/assets/%2e%2e/%2e%2e/package.json", dev, null],
    ["nookly-app://app/assets/..%2fsettings.js", dev, null],
    ["nookly-app://app/assets/sub/panel.js", dev, null],
    ["nookly-app://other/assets/panel.js", dev, null],
    ["plugin://app/assets/panel.js", dev, null],
    ["not a url", dev, null],
  ])("%s (%o)", (url, serving, route) => {
    expect(hostRoute(url, serving)).toEqual(route);
  });

  it("each page has an address the router knows", () => {
    // A round trip through both directions: an address built by hostPageUrl must route back to the
    // same page, so changing the path format on one side alone fails here.
    for (const page of ["panel", "pill", "fx", "fight"] as const) expect(hostRoute(hostPageUrl(page), dev)).toEqual({ kind: "document", page });
  });

  it.each([
    ["nookly-app://app/assets/panel.js", true],
    ["devtools://devtools/bundled/inspector.html", true],
    ["data:image/png;base64,AAAA", true],
    ["https://example.com/", false],
    ["plugin://music/index.html", false],
    ["file:///C:/Windows/win.ini", false],
  ])("the host pages' session lets %s through: %s", (url, allowed) => {
    expect(hostSessionAllows(url)).toBe(allowed);
  });
});

describe("serving the host pages", () => {
  function server() {
    const root = tempDir();
    const folder = join(root, "pages");
    mkdirSync(folder);
    writeFileSync(join(folder, "panel.js"), "console.log('panel')");
    // Placed one level above the pages folder, so a path that climbed out would find a real file.
    // A 404 then shows refusal, not mere absence.
    writeFileSync(join(root, "secret.js"), "outside the pages");
    return createHostPageServer(folder, { sourceMaps: false });
  }

  it("serves a page as a document of its own bundles under a strict policy, with no bridge script", async () => {
    // No panel.html is written to the folder, since the server builds documents in memory and
    // reads the disk for assets only.
    const answer = await server()({ url: "nookly-app://app/pages/panel.html", method: "GET" });
    expect(answer.status).toBe(200);
    expect(answer.headers?.["content-security-policy"]).toBe(HOST_PAGE_CSP);
    const html = String(answer.body);
    expect(html).toContain('<script type="module" src="/assets/panel.js"></script>');
    expect(html).toContain('<link rel="stylesheet" href="/assets/panel.css">');
    expect(html).not.toContain("host-bridge");
    for (const rule of ["default-src 'none'", "script-src 'self'", "object-src 'none'", "frame-src 'none'"]) expect(HOST_PAGE_CSP).toContain(rule);
    // The pattern stops at the next semicolon, so the 'unsafe-inline' that style-src does carry
    // cannot trip it.
    expect(HOST_PAGE_CSP).not.toMatch(/script-src[^;]*unsafe/);
  });

  it("serves bundle files with their type and refuses what is not there or not a read", async () => {
    const serve = server();
    const js = await serve({ url: "nookly-app://app/assets/panel.js", method: "GET" });
    expect(js.headers?.["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Buffer.from(js.body as Uint8Array).toString()).toBe("console.log('panel')");
    expect((await serve({ url: "nookly-app://app/assets/pill.js", method: "GET" })).status).toBe(404);
    // Dot segments, encoded or not, never climb out of the pages folder.
    for (const url of ["nookly-app://app/assets/%2e%2e/secret.js", "nookly-app://app/assets/../secret.js", "nookly-app://app/assets/%2E./secret.js", "nookly-app://app/assets/%2e%2e/%2e%2e/secret.js"]) {
      // The URL parser resolves dot segments, encoded ones too, before routing:
      // /assets/%2e%2e/secret.js becomes /secret.js, which is no longer under /assets/ and gets no
      // route.
      expect((await serve({ url, method: "GET" })).status).toBe(404);
    }
    // The file exists, so the 405 shows that the method is checked before any routing or reading.
    expect((await serve({ url: "nookly-app://app/assets/panel.js", method: "POST" })).status).toBe(405);
  });
});
