/*
 * Checks the rules that keep the desk and the plugins apart on their separate origins, by calling
 * them directly with hand-written requests; no server or browser runs. Most tables start from
 * headers that pass and change a few of them, so a row shows which part of the request decides.
 * The groups cover who may ask for storage clearing, what headers a plugin's answer ends up with,
 * which request targets are accepted, and who may use a plugin's relay or load from its origin.
 */
import { describe, expect, it } from "vitest";
import { pluginFrameAllow, pluginPermissionsPolicy } from "../common/plugin-features.js";
import { isPluginsOwnRequest, isServiceWorkerScriptRequest, pluginAnswerHeaders } from "./plugin-answers.js";
import { isOwnRelayRequest } from "./relay-requests.js";
import { requestTargetProblem } from "./request-rules.js";
import { capabilityOf, clearAddress, isDesksClearRequest } from "./storage-clearing.js";

const DESK = "http://nookly.localhost:4000";
/**
 * A subdomain of the desk's host: a different origin but the same site. Browsers therefore report
 * same-site for requests between the two, and also between two plugins, so that value alone cannot
 * tell the desk from another plugin.
 */
const PLUGIN = "http://aa.plugin.nookly.localhost:4000";

describe("the desk's storage-clearing address", () => {
  // The one accepted shape: a navigation of an iframe, from the same site, with the desk as
  // referrer. The refused rows below spread this and override what they test.
  const desksFrame = { "sec-fetch-site": "same-site", "sec-fetch-dest": "iframe", "sec-fetch-mode": "navigate", referer: `${DESK}/` };
  const capability = "c".repeat(32);
  // A default applies only to undefined, so a row that passes null really asks without a
  // capability.
  const ask = (headers: Record<string, string>, given: string | null = capability, method = "GET") =>
    isDesksClearRequest({ method, headers, given }, DESK, capability);

  it("carries its capability in the address", () => {
    const address = clearAddress(PLUGIN, capability);
    // The capability is read back from path and query alone, the form in which a server sees the
    // address, so writing and reading must agree on where it sits.
    expect(capabilityOf(new URL(address).pathname + new URL(address).search)).toBe(capability);
    expect(capabilityOf("/__nookly/clear-site-data")).toBeNull();
  });

  it("answers the desk's own frame with the capability", () => {
    expect(ask(desksFrame)).toBe(true);
  });

  // The first three rows keep the right headers and vary the capability; the others keep the right
  // capability and vary the headers. The 31-character row is a prefix of the real value, so a
  // match on the beginning would not do. The last row has the right referrer too, and is still
  // refused for lack of fetch metadata.
  it.each([
    ["no capability", desksFrame, null],
    ["another capability", desksFrame, "d".repeat(32)],
    ["a shorter capability", desksFrame, "c".repeat(31)],
    ["the plugin's own page", { ...desksFrame, "sec-fetch-site": "same-origin", referer: `${PLUGIN}/` }, capability],
    ["another plugin's frame", { ...desksFrame, referer: "http://bb.plugin.nookly.localhost:4000/" }, capability],
    ["no referrer", { ...desksFrame, referer: "" }, capability],
    ["another site", { ...desksFrame, "sec-fetch-site": "cross-site", referer: "http://127.0.0.1:9/" }, capability],
    ["a typed address", { ...desksFrame, "sec-fetch-site": "none" }, capability],
    ["a page's fetch", { ...desksFrame, "sec-fetch-dest": "empty", "sec-fetch-mode": "no-cors" }, capability],
    ["a top-level page", { ...desksFrame, "sec-fetch-dest": "document" }, capability],
    ["no fetch metadata", { referer: `${DESK}/` }, capability],
  ])("refuses %s", (_what, headers, given) => {
    expect(ask(headers as Record<string, string>, given)).toBe(false);
  });

  it("refuses anything but GET, and every request once no capability is out", () => {
    expect(ask(desksFrame, capability, "POST")).toBe(false);
    // With undefined as the expected capability, a request that is right in every other way is
    // refused, so the address answers only while a clearing is under way.
    expect(isDesksClearRequest({ method: "GET", headers: desksFrame, given: capability }, DESK, undefined)).toBe(false);
  });
});

describe("answers on a plugin origin", () => {
  it("lose cookies, a wider worker scope, their cache lifetime and any clearing of their own", () => {
    // The names go in with mixed case and come out in lower case, so removal has to ignore case;
    // otherwise Set-Cookie or Cache-Control would slip past beside the replacements.
    const out = pluginAnswerHeaders(
      {
        "Set-Cookie": "a=b; Domain=nookly.localhost",
        "Service-Worker-Allowed": "/",
        "Cache-Control": "max-age=9999",
        "Clear-Site-Data": '"storage"',
        "content-type": "text/html",
        "content-security-policy": "default-src 'self'",
      },
      DESK,
    );
    // The whole object is compared, so an extra header with a value fails the test as well. The
    // given content policy stays as it was, while the cache lifetime is replaced by no-store.
    expect(out).toEqual({
      "content-type": "text/html",
      "content-security-policy": "default-src 'self'",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "permissions-policy": pluginPermissionsPolicy({ clipboardWrite: false }),
      "origin-agent-cluster": "?1",
    });
  });

  it("ask for a process of the origin's own, and refuse every powerful feature when they name none", () => {
    const out = pluginAnswerHeaders({ "content-type": "text/plain" }, DESK);
    expect(out["origin-agent-cluster"]).toBe("?1");
    const policy = out["permissions-policy"]?.split(", ") ?? [];
    // The header is split into its entries first, so each feature must match with its complete
    // allowlist and not as part of a longer name.
    for (const feature of ["picture-in-picture=()", "fullscreen=()", "camera=()", "clipboard-write=()", "autoplay=(self)"]) expect(policy).toContain(feature);
  });

  it("get a locked-down policy when they carry none, and the desk's own clearing when it asks", () => {
    // The third argument is the desk's own clearing value. It is the way to get this header into
    // an answer, since one among the plugin's own headers is dropped, as the first test shows.
    const out = pluginAnswerHeaders({ "content-type": "text/plain" }, DESK, '"cookies"');
    expect(out["content-security-policy"]).toBe(`default-src 'none'; frame-ancestors ${DESK}; sandbox`);
    expect(out["clear-site-data"]).toBe('"cookies"');
  });

  it("know a service worker's script request by its header", () => {
    expect(isServiceWorkerScriptRequest({ "service-worker": "script" })).toBe(true);
    expect(isServiceWorkerScriptRequest({ accept: "*/*" })).toBe(false);
  });
});

describe("the request's target", () => {
  const own = "nookly.localhost:4000";
  // Headers come as a flat list of names and values in turn, as in Node's rawHeaders. Node's
  // parsed headers keep just one Host, so a second one shows only here, and it is refused even
  // when it repeats the same value. A full http address passes if it names the same host; https
  // and * do not.
  it.each([
    [["Host", own], "/", null],
    [["host", own], `http://${own}/x`, null],
    [["Host", own, "Host", "evil.example"], "/", "One Host header, please"],
    [["Host", own, "host", own], "/", "One Host header, please"],
    [[], "/", "One Host header, please"],
    [["Host", own], "http://evil.example/x", "The request target names another host"],
    [["Host", own], "https://nookly.localhost:4000/x", "Bad request target"],
    [["Host", own], "*", "Bad request target"],
  ])("of %j %s", (raw, target, want) => {
    expect(requestTargetProblem(raw, target)).toBe(want);
  });
});

describe("a plugin's relay", () => {
  // Media elements usually send no Origin, so same-origin metadata is enough when that header is
  // absent. When it is present it must equal the plugin's origin, which is why the sandboxed
  // frame, whose Origin is the text null, is refused.
  it.each([
    ["its own page's media element", { "sec-fetch-site": "same-origin", "sec-fetch-dest": "audio" }, true],
    ["its own page's fetch", { "sec-fetch-site": "same-origin", origin: PLUGIN }, true],
    ["another plugin's page", { "sec-fetch-site": "same-site", origin: "http://bb.plugin.nookly.localhost:4000" }, false],
    ["another plugin's media element", { "sec-fetch-site": "same-site", "sec-fetch-dest": "audio" }, false],
    ["the desk's page", { "sec-fetch-site": "same-site", origin: DESK }, false],
    ["another site", { "sec-fetch-site": "cross-site" }, false],
    ["a typed address", { "sec-fetch-site": "none" }, false],
    ["no fetch metadata", {}, false],
    ["a same-origin claim with a foreign Origin", { "sec-fetch-site": "same-origin", origin: "http://bb.plugin.nookly.localhost:4000" }, false],
    ["a sandboxed frame of its own", { "sec-fetch-site": "same-origin", origin: "null" }, false],
  ])("answers %s: %s", (_what, headers, ok) => {
    expect(isOwnRelayRequest(headers as Record<string, string>, PLUGIN)).toBe(ok);
  });
});

describe("who a plugin's origin answers", () => {
  const own = { "sec-fetch-site": "same-origin" };
  // The same shape as the desk's clearing frame: from outside its own origin, a plugin answers
  // this navigation and nothing else in the table.
  const desksFrame = { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe", referer: `${DESK}/` };
  // The desk's referrer does not help a script request, because only an iframe navigation is let
  // in from the same site. The other plugin's frame fails the other way round: its navigation has
  // the right shape but the wrong referrer.
  it.each([
    ["its own page's script, image or media", { ...own, "sec-fetch-mode": "no-cors", "sec-fetch-dest": "audio" }, true],
    ["its own page's fetch, with its own Origin", { ...own, "sec-fetch-mode": "cors", origin: PLUGIN }, true],
    ["a navigation of its own frames", { ...own, "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" }, true],
    ["the frame the desk makes", desksFrame, true],
    ["another plugin's media element", { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "audio" }, false],
    ["another plugin's image", { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" }, false],
    ["another plugin's fetch", { "sec-fetch-site": "same-site", "sec-fetch-mode": "cors", origin: "http://bb.plugin.nookly.localhost:4000" }, false],
    ["a same-origin claim with another Origin", { ...own, "sec-fetch-mode": "cors", origin: "http://bb.plugin.nookly.localhost:4000" }, false],
    ["the desk's own pages' subresources", { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "script", referer: `${DESK}/` }, false],
    ["another plugin's frame navigating to it", { ...desksFrame, referer: "http://bb.plugin.nookly.localhost:4000/" }, false],
    ["a frame of another site", { ...desksFrame, "sec-fetch-site": "cross-site", referer: "http://127.0.0.1:9/" }, false],
    ["a top-level page", { ...desksFrame, "sec-fetch-dest": "document" }, false],
    ["a typed address", { "sec-fetch-site": "none", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }, false],
    ["no fetch metadata", {}, false],
  ])("%s: %s", (_what, headers, want) => {
    expect(isPluginsOwnRequest(headers as Record<string, string>, PLUGIN, DESK)).toBe(want);
  });

  it("frames allow autoplay, clipboard writing only when granted, and refuse picture-in-picture and full screen", () => {
    // Splitting makes the match exact: a bare clipboard-write means granted, and it must not be
    // mistaken for the entry that ends in 'none'.
    const plain = pluginFrameAllow({ clipboardWrite: false }).split("; ");
    expect(plain).toContain("autoplay");
    expect(plain).toContain("clipboard-write 'none'");
    expect(plain).toContain("picture-in-picture 'none'");
    expect(plain).toContain("fullscreen 'none'");
    expect(pluginFrameAllow({ clipboardWrite: true }).split("; ")).toContain("clipboard-write");
    // The same grant is written differently in the header, as =(self), so the frame attribute and
    // the header are checked separately; a feature works in the frame only if both allow it.
    expect(pluginPermissionsPolicy({ clipboardWrite: true }).split(", ")).toContain("clipboard-write=(self)");
  });
});
