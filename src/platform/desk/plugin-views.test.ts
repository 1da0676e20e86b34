/*
 * Checks how the desk answers on a plugin's origin and how it tells desk pages about plugin views.
 * The views object is the real one, while its surroundings are faked: a server with just origins
 * and tokens, and a toDesks callback that collects messages in an array. Requests go straight into
 * views.answer with handwritten fetch metadata, so no socket is opened. The view tests read the
 * collected messages in the order they were sent, so the order of calls inside those tests
 * matters.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { cspSources } from "../../host/plugins/schemes.js";
import { createDeskPluginViews, injectBridge, replyJson, pluginCsp, schemeUrlOf, withoutDeclarativeRoots } from "./plugin-views.js";
import type { SchemeResponse } from "../port.js";
import { REALM_GUARD_PATH, type ToDeskMessage } from "./protocol.js";
import type { DeskServer } from "./server.js";

/**
 * Written out here and not built from the path constant, so a change to the tag or its address
 * shows up as a failing test. It loads a file because the plugin policy runs no inline script.
 */
const TAG = '<script src="/__nookly/plugin-bridge.js"></script>';

/** A desk server as far as the views reach it: its origins, and tokens that are all alike. */
const standInServer = () =>
  ({
    origin: "http://nookly.localhost:1",
    // Each plugin id gets an origin of its own under the desk's host, as on the real server, so
    // tests can tell one plugin's requests from another's.
    pluginOrigin: (id: string) => `http://${id}.plugin.nookly.localhost:1`,
    // A constant token is enough because no test here tells two tokens apart.
    issueToken: () => "token",
    revokeToken: () => {},
  }) as unknown as DeskServer;

describe("plugin documents on the desk", () => {
  it.each([
    ["<!doctype html><html><head><title>x</title><script>own()</script></head></html>", `<!doctype html>${TAG}<html><head><title>x</title><script>own()</script></head></html>`],
    ['<HTML lang="en"><HEAD class="a"><script>own()</script>', `${TAG}<HTML lang="en"><HEAD class="a"><script>own()</script>`],
    ["<!DOCTYPE html><script>own()</script>", `<!DOCTYPE html>${TAG}<script>own()</script>`],
    ["\uFEFF  <!doctype html>\n<p>x", `\uFEFF  <!doctype html>${TAG}\n<p>x`],
    ["<script>own()</script>", `${TAG}<script>own()</script>`],
    // Markup that would fool a search for the head: a script before it, a head tag in a
    // comment or in an attribute value, a "<header>".
    ["<!doctype html><script>own()</script><head>", `<!doctype html>${TAG}<script>own()</script><head>`],
    ["<!--><script>own()</script><head>-->", `${TAG}<!--><script>own()</script><head>-->`],
    ['<html data-x="a><head>"><script>own()</script>', `${TAG}<html data-x="a><head>"><script>own()</script>`],
    ["<header>x</header><script>own()</script>", `${TAG}<header>x</header><script>own()</script>`],
  ])("puts the bridge before the page's own scripts in %s", (html, want) => {
    // The tag goes right after a leading doctype, with a byte order mark or spaces allowed before
    // it, and otherwise at the very start. Ahead of the doctype it would put the page in quirks
    // mode. Nothing looks for a head: in "<!--><script>" the HTML parser ends the comment at once,
    // so that script is live and a later head tag would be too late for the bridge.
    expect(injectBridge(html)).toBe(want);
  });

  it.each([
    ['<template shadowrootmode="closed">', '<template shadowr00tmode="closed">'],
    ["<TEMPLATE ShadowRootMode=open>", "<TEMPLATE ShadowR00tMode=open>"],
    ['<template\nshadowrootmode="closed"><template shadowrootmode="open">', '<template\nshadowr00tmode="closed"><template shadowr00tmode="open">'],
    ["<p>no roots here</p>", "<p>no roots here</p>"],
  ])("takes the meaning out of every declarative shadow root in %j", (html, want) => {
    // Both letters o in "root" become zeros, which leaves an attribute the browser does not know,
    // so the template stays an ordinary one. The text keeps its length and the case of its other
    // letters, as ShadowRootMode turning into ShadowR00tMode shows.
    expect(withoutDeclarativeRoots(html)).toBe(want);
  });

  it.each([
    ["/", { scheme: "plugin", url: "plugin://aa/" }],
    ["/js/app.js?v=2", { scheme: "plugin", url: "plugin://aa/js/app.js" }],
    ["/__nknet/http%3A%2F%2Fradio.example%2Fs", { scheme: "nknet", url: "nknet://p/http%3A%2F%2Fradio.example%2Fs" }],
    ["/__nkmedia/Album/01.mp3", { scheme: "nkmedia", url: "nkmedia://music/Album/01.mp3" }],
  ])("maps %s to its scheme address", (path, want) => {
    // The reserved prefixes pick the scheme, and other paths fall to the plugin's own files. The
    // query is dropped for a file, so "/js/app.js?v=2" finds app.js, while a relayed address stays
    // percent-encoded and remains a single path segment.
    expect(schemeUrlOf("aa", path)).toEqual(want);
  });

  it("turns network grants into the policy's sources and nothing else", () => {
    // Of five grants two survive. "status" is no network grant, and "net:BAD" and "net:localhost"
    // are not accepted as hosts. A wildcard covers the bare domain and its subdomains, so it
    // yields two hosts in four schemes, eight sources, and the plain host adds four more.
    const sources = cspSources(["status", "net:*.example.org", "net:api.other.net", "net:BAD", "net:localhost"]);
    expect(sources).toEqual([
      "http://example.org:*",
      "https://example.org:*",
      "ws://example.org:*",
      "wss://example.org:*",
      "http://*.example.org:*",
      "https://*.example.org:*",
      "ws://*.example.org:*",
      "wss://*.example.org:*",
      "http://api.other.net:*",
      "https://api.other.net:*",
      "ws://api.other.net:*",
      "wss://api.other.net:*",
    ]);
    // A grant for all hosts becomes bare schemes, which in a content policy match whatever host
    // and port use them.
    expect(cspSources(["net:*"])).toEqual(["http:", "https:", "ws:", "wss:"]);
    const csp = pluginCsp([], "http://nookly.localhost:1", "http://aa.plugin.nookly.localhost:1");
    expect(csp).toContain("default-src 'self' data: blob:;");
    // Only the desk may frame a plugin's document, so the policy names the desk's origin here and
    // not the plugin's.
    expect(csp).toContain("frame-ancestors http://nookly.localhost:1");
  });

  it.each([
    ["no grants", [], "script-src 'self'"],
    ["a granted host", ["https://api.example.org:*"], "script-src 'self' https://api.example.org:*"],
  ])("runs scripts from files only, with %s", (_what, sources, want) => {
    // Splitting the policy and comparing the whole filtered list also proves that there is a
    // single such directive. A script-src-elem or script-src-attr would pass the prefix filter too
    // and make the list longer.
    const directives = pluginCsp(sources, "http://nookly.localhost:1", "http://aa.plugin.nookly.localhost:1").split("; ");
    // No inline script, event handler or javascript: address, no evaluated text, no blob: script.
    expect(directives.filter((d) => d.startsWith("script-src"))).toEqual([want]);
  });
});

describe("clearing a plugin's storage on the desk", () => {
  it("gives the desk a one-time address that the server takes only from the desk's frame", async () => {
    const sent: ToDeskMessage[] = [];
    const server = standInServer();
    const views = createDeskPluginViews({ server: () => server, pagesFolder: "/nowhere", toDesks: (m) => sent.push(m), pluginCall: () => null });
    // The call resolves although no desk page has loaded the address yet, so a caller cannot take
    // its end as proof that the storage is gone.
    await views.partition("aa").clearStorage();
    const message = sent.find((m) => m.t === "clear-site");
    // The message's origin field carries a full address with a path, not a bare origin. The
    // fallback address only satisfies the type checker; if the message were missing, the origin
    // check below would fail.
    const address = new URL(message?.t === "clear-site" ? message.origin : "http://x/");
    expect(address.origin).toBe("http://aa.plugin.nookly.localhost:1");
    // These are the headers of a frame that the desk page itself navigates: same site but not same
    // origin, with the desk as referrer. The referrer alone separates it from another plugin's
    // frame.
    const desksFrame = { "sec-fetch-site": "same-site", "sec-fetch-dest": "iframe", "sec-fetch-mode": "navigate", referer: "http://nookly.localhost:1/" };
    const request = { pluginId: "aa", path: address.pathname + address.search, method: "GET", headers: desksFrame };
    // Another plugin's frame with the same address is refused, and the address stays usable.
    expect((await views.answer({ ...request, headers: { ...desksFrame, referer: "http://bb.plugin.nookly.localhost:1/" } }))?.status).toBe(403);
    // A successful answer uses the address up, so the identical request that follows gets 403 and
    // no clearing. Otherwise a replayed address could wipe the storage again later.
    const first = await views.answer(request);
    // The inner double quotes belong to the value, because Clear-Site-Data takes quoted strings.
    expect([first?.status, first?.clearSiteData]).toEqual([200, '"cache", "storage"']);
    const again = await views.answer(request);
    expect([again?.status, again?.clearSiteData]).toEqual([403, undefined]);
  });
});

describe("what a plugin origin answers on the desk", () => {
  const server = standInServer();
  const pagesFolder = makeTempFolder("desk-pages");
  // Cleanup waits for the whole group, since the folder and the views are made once, while the
  // tests are being collected, and then shared.
  afterAll(() => removeTempFolder(pagesFolder));
  writeFileSync(join(pagesFolder, "plugin-bridge.js"), "bridge();");
  writeFileSync(join(pagesFolder, "realm-guard.js"), "guard();");
  const views = createDeskPluginViews({ server: () => server, pagesFolder, toDesks: () => {}, pluginCall: () => null });
  const partition = views.partition("aa");
  const files: Record<string, { type: string; body: string; status?: number }> = {
    "plugin://aa/index.html": { type: "text/html; charset=utf-8", body: "<!doctype html><script>own()</script>" },
    "plugin://aa/upper.html": { type: "Text/HTML", body: "<script>own()</script>" },
    "plugin://aa/image.svg": { type: "image/svg+xml", body: "<svg><script>own()</script></svg>" },
    "plugin://aa/gone.html": { type: "text/html", body: "<script>own()</script>", status: 404 },
  };
  // The handler stands for the plugin's files and spells the header "Content-Type", whereas the
  // relay below uses lower case, so both spellings pass through the answer code.
  partition.handle("plugin", async ({ url }): Promise<SchemeResponse> => {
    const file = files[url];
    return file ? { status: file.status ?? 200, headers: { "Content-Type": file.type }, body: file.body } : { status: 404, headers: {}, body: "Not found" };
  });
  partition.handle("nknet", async () => ({ status: 200, headers: { "content-type": "audio/mpeg" }, body: "stream" }));
  // Unless a test passes its own headers, the request looks like a subresource of the plugin's own
  // page, which the origin rules let through.
  const ask = (path: string, headers: Record<string, string> = { "sec-fetch-site": "same-origin" }) => views.answer({ pluginId: "aa", path, method: "GET", headers });

  it.each([
    ["an HTML page, with the bridge first", "/index.html", true, false],
    ["an HTML page whose type is written in capitals", "/upper.html", true, false],
    ["an SVG image, which as a page would run scripts", "/image.svg", false, true],
    ["an HTML error page", "/gone.html", false, true],
  ])("%s", async (_what, path, bridged, sandboxed) => {
    const answer = await ask(path);
    // The two expectations are opposites in each row: a successful HTML page gets the bridge and
    // no sandbox, and the other answers get a sandbox and no bridge. A sandboxed document runs no
    // scripts, so it does no harm that the bridge is absent there.
    expect(String(answer?.body).includes(TAG)).toBe(bridged);
    // The pattern wants sandbox as the last directive with no allowances after it, because a value
    // such as allow-scripts would bring scripts back.
    expect(/;\s*sandbox$/.test(answer?.headers["content-security-policy"] ?? "")).toBe(sandboxed);
  });

  it.each([
    ["the bridge", "/__nookly/plugin-bridge.js", "bridge();"],
    ["the guard that srcdoc documents load first", REALM_GUARD_PATH, "guard();"],
  ])("serves the desk's own script file: %s", async (_what, path, body) => {
    const answer = await ask(path);
    expect([answer?.status, String(answer?.body), answer?.headers["content-type"]]).toEqual([200, body, "text/javascript; charset=utf-8"]);
    // The semicolon right after 'self' shows that no granted host was added; this partition was
    // made without grants.
    expect(answer?.headers["content-security-policy"]).toContain("script-src 'self';");
  });

  it.each([
    ["its own page", { "sec-fetch-site": "same-origin" }, 200],
    ["another plugin's page", { "sec-fetch-site": "same-site", origin: "http://bb.plugin.nookly.localhost:1" }, 403],
    ["another site's page", { "sec-fetch-site": "cross-site" }, 403],
  ])("relays for %s: %s", async (_what, headers, status) => {
    // The same relay path is asked for each time, so the headers alone decide. Being on the same
    // site is not enough, because all plugins share one site with the desk.
    expect((await ask("/__nknet/http%3A%2F%2Fradio.example%2Fs", headers as Record<string, string>))?.status).toBe(status);
  });
});

describe("what a view sends the desk", () => {
  it("sends its state when it changes, and nothing for a move to where it is or a show as it is", () => {
    const sent: ToDeskMessage[] = [];
    const server = standInServer();
    const views = createDeskPluginViews({ server: () => server, pagesFolder: "/nowhere", toDesks: (m) => sent.push(m), pluginCall: () => null });
    const view = views.makeView({
      partition: views.partition("aa"),
      kind: "tab",
      parent: { id: "w1" } as never,
      url: "plugin://aa/index.html",
      name: "Aa",
      devTools: false,
      background: "#fff",
      allowNavigation: () => true,
      onWindowOpen: () => {},
    });
    // Reduces the messages to the two fields under test. The array keeps the message objects
    // themselves, so a state changed in place after sending would show up as wrong earlier
    // entries.
    const states = () => sent.flatMap((m) => (m.t === "view" ? [{ bounds: m.state.bounds, visible: m.state.visible }] : []));
    const rect = { x: 1, y: 80, width: 300, height: 320 };
    view.setBounds(rect);
    // A copy with equal numbers, so the comparison has to be by value and not by object identity.
    view.setBounds({ ...rect });
    view.setBounds({ x: 1.2, y: 79.8, width: 300.4, height: 320 }); // the same whole pixels
    view.setVisible(true);
    view.setVisible(true);
    view.setBounds({ ...rect, width: 296 });
    view.setVisible(false);
    view.setVisible(false);
    const hidden = { x: 0, y: 0, width: 0, height: 0 };
    // Eight calls give four messages after the one from makeView. The first bounds, the first
    // show, the width of 296 and the first hide each change something. The fractional bounds round
    // to 1, 80, 300 and 320, which is where the view already is, and the repeated show and hide
    // change nothing.
    expect(states()).toEqual([
      { bounds: hidden, visible: false },
      { bounds: rect, visible: false },
      { bounds: rect, visible: true },
      { bounds: { ...rect, width: 296 }, visible: true },
      { bounds: { ...rect, width: 296 }, visible: false },
    ]);
  });
});

describe("when the desk makes a view's frame", () => {
  it("sends a hidden view once a load before it is done, a shown one at once, and greets a desk with those alone", () => {
    const sent: ToDeskMessage[] = [];
    const server = standInServer();
    // One load at a time with a turn of a minute: the test ends long before a turn could run out,
    // so only a "loaded" message or a removal can move the queue on.
    const views = createDeskPluginViews({
      server: () => server,
      pagesFolder: "/nowhere",
      toDesks: (m) => sent.push(m),
      pluginCall: () => null,
      loading: { atOnce: 1, turnMs: 60_000 },
    });
    const make = (id: string) =>
      views.makeView({
        partition: views.partition(id),
        kind: "tab",
        parent: { id: "w1" } as never,
        url: `plugin://${id}/index.html`,
        name: id,
        devTools: false,
        background: "#fff",
        allowNavigation: () => true,
        onWindowOpen: () => {},
      });
    // A Set keeps the order of first insertion, so this lists each plugin once, in the order its
    // first view message went out.
    const drawn = () => [...new Set(sent.flatMap((m) => (m.t === "view" ? [m.state.pluginId] : [])))];
    const [a, b, c] = [make("aa"), make("bb"), make("cc")];
    // The first view takes the only turn, and the other two wait although their makeView calls
    // have returned.
    expect(drawn()).toEqual(["aa"]);
    // Bounds given to a waiting view are kept but not sent, since no frame exists yet that could
    // move.
    c.setBounds({ x: 0, y: 80, width: 300, height: 300 });
    expect(drawn()).toEqual(["aa"]);
    // Showing a view skips the queue even though the first view still holds the turn, because a
    // user is waiting to see it.
    c.setVisible(true);
    expect(drawn()).toEqual(["aa", "cc"]);
    const shown = sent.filter((m) => m.t === "view").at(-1);
    // The first message for this view already has the bounds set while it was waiting, so its
    // frame starts in the right place.
    expect(shown?.t === "view" && { visible: shown.state.visible, bounds: shown.state.bounds }).toEqual({ visible: true, bounds: { x: 0, y: 80, width: 300, height: 300 } });

    const greeting: ToDeskMessage[] = [];
    // A newly connected desk gets the views drawn so far. Sending the waiting one as well would
    // start its load early and defeat the queue.
    views.greet({ send: (m: ToDeskMessage) => greeting.push(m) } as never);
    expect(greeting.flatMap((m) => (m.t === "view" ? [m.state.pluginId] : []))).toEqual(["aa", "cc"]);

    // b never drawn: its removal tells the desk nothing; a's page loads, and no view waits.
    b.destroy();
    expect(sent.some((m) => m.t === "view-remove")).toBe(false);
    // This frees the turn, but one waiting view is destroyed and the other already drawn, so
    // nothing new may be sent.
    views.message(a.id, {} as never, { t: "loaded" });
    expect(drawn()).toEqual(["aa", "cc"]);
    c.destroy();
    // Only a view that a desk has drawn needs a removal message, so the count is one after two
    // views were destroyed.
    expect(sent.filter((m) => m.t === "view-remove")).toHaveLength(1);
  });
});

describe("the text of a call's reply", () => {
  it.each<[string, unknown, unknown]>([
    ["a list of records", [{ id: "a", prompts: ["é", "✓"] }, { id: "b", prompts: [] }], { t: "reply", id: 3, ok: true, value: [{ id: "a", prompts: ["é", "✓"] }, { id: "b", prompts: [] }] }],
    ["an answer with no JSON text", { n: 1n }, { t: "reply", id: 3, ok: false, error: "The answer could not be sent" }],
  ])("%s", async (_what, value, expected) => {
    // JSON has no form for a BigInt, and JSON.stringify throws on one. The reply then turns into a
    // failure with the same id, so the caller waiting for number 3 still gets an answer.
    const json = await replyJson({ t: "reply", id: 3, ok: true, value }, 0);
    // The result is bytes, so it is decoded before parsing; the accented letter and the check mark
    // take several bytes each and would reveal a wrong encoding.
    expect(JSON.parse(Buffer.from(json).toString("utf8"))).toEqual(expected);
  });
});
