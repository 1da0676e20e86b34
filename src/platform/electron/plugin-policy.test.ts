/*
 * Checks the decisions a plugin partition and its views make, calling each function directly with
 * small made-up policies, handlers and requests, so no Electron runs. The earlier groups test
 * plain answers: a yes or no, or a partition name. The later ones test wrappers that take a scheme
 * handler and return another, judged by the status, headers and body of the answer that comes out.
 * Callbacks that throw turn up throughout, because a failing callback must end in a refusal or the
 * strictest answer and never reach Electron as an error.
 */
import { describe, expect, it } from "vitest";
import type { PluginScheme, RequestPolicy } from "../port.js";
import {
  isEscapePress,
  navigationAllowed,
  partitionName,
  permissionAllowed,
  requestAllowed,
  viewContentPolicy,
  withContentPolicy,
  withHostScript,
  withoutCookies,
} from "./plugin-policy.js";
import { schemeHandlerFor } from "./schemes.js";

/**
 * Only `allow` counts here: requestAllowed never reads `sources`, which is there to satisfy the
 * type.
 */
const policy = (allow: (url: string) => boolean): RequestPolicy => ({ allow, sources: () => [] });

describe("the request filter", () => {
  // The ftp address below names a granted host but matches neither prefix, so the scheme counts as
  // much as the host.
  const own = policy((url) => url.startsWith("plugin://music/") || url.startsWith("https://api.example.org/"));

  it.each([
    ["plugin://music/index.html", true],
    ["https://api.example.org/v1", true],
    ["https://elsewhere.example/", false],
    ["ftp://api.example.org/", false],
  ])("the partition's policy decides %s: %s", (url, allowed) => {
    expect(requestAllowed(own, url)).toBe(allowed);
  });

  // The exemption for developer tools belongs to the null case alone; once a policy is set, a
  // devtools address must pass `allow` like any other.
  it("lets nothing but developer tools out before the host has set a policy", () => {
    expect(requestAllowed(null, "plugin://music/index.html")).toBe(false);
    expect(requestAllowed(null, "https://example.com/")).toBe(false);
    expect(requestAllowed(null, "devtools://devtools/bundled/inspector.html")).toBe(true);
  });

  it("refuses when the policy fails or answers anything but true", () => {
    expect(requestAllowed(policy(() => { throw new Error("bad pattern"); }), "https://a.example/")).toBe(false);
    // "yes" is truthy, so a plain truth test would let the request out; only the strict comparison
    // with true refuses it. The cast gets the wrong type past the compiler.
    expect(requestAllowed(policy(() => "yes" as unknown as boolean), "https://a.example/")).toBe(false);
  });
});

describe("platform permissions", () => {
  // This check says yes to the clipboard name alone, so the other permissions would be refused
  // even if the fixed name were not compared. The camera case in the next test, whose check agrees
  // to everything, is what proves that comparison.
  const grants = (held: boolean) => (permission: string) => held && permission === "clipboard-sanitized-write";
  it.each([
    ["clipboard-sanitized-write", true, true],
    ["clipboard-sanitized-write", false, false],
    ["media", true, false],
    ["notifications", true, false],
    ["geolocation", true, false],
    ["clipboard-read", true, false],
  ])("%s with clipboard-write %s: %s", (permission, held, allowed) => {
    expect(permissionAllowed(grants(held), permission)).toBe(allowed);
  });

  it("denies even the clipboard when there is no check or the check fails", () => {
    expect(permissionAllowed(null, "clipboard-sanitized-write")).toBe(false);
    // A check that would say yes to anything still never opens another permission.
    expect(permissionAllowed(() => true, "camera")).toBe(false);
    expect(permissionAllowed(() => { throw new Error("x"); }, "clipboard-sanitized-write")).toBe(false);
  });
});

describe("views", () => {
  it("refuses a navigation when the host's rule fails", () => {
    expect(navigationAllowed((url) => url.startsWith("plugin://music/"), "plugin://music/b.html")).toBe(true);
    expect(navigationAllowed((url) => url.startsWith("plugin://music/"), "https://x.example/")).toBe(false);
    // The address is one the rule above would allow, so the refusal comes from the throw alone.
    expect(navigationAllowed(() => { throw new Error("x"); }, "plugin://music/")).toBe(false);
  });

  // A held key keeps sending keyDown with isAutoRepeat set, and only the first may count. The
  // first row leaves the flag out, which counts as not repeating.
  it.each([
    [{ type: "keyDown", key: "Escape" }, true],
    [{ type: "keyDown", key: "Escape", isAutoRepeat: true }, false],
    [{ type: "keyUp", key: "Escape" }, false],
    [{ type: "keyDown", key: "Enter" }, false],
  ])("%o is a press of Escape: %s", (input, escape) => {
    expect(isEscapePress(input)).toBe(escape);
  });

  // The pattern takes one first character and then 1 to 40 more, so ids run from 2 to 41
  // characters: "a1" is the shortest allowed and 41 times "x" the longest.
  it.each(["music", "a1", "my-plugin", "x".repeat(41)])("plugin %s gets a persistent partition of its own", (id) => {
    expect(partitionName(id)).toBe(`persist:plugin-${id}`);
  });

  // "a" and 42 times "x" lie one step outside the two length limits. "-x" fails on its first
  // character, and the rest on capitals, dots, slashes or a space, so no id can carry a path into
  // the partition name.
  it.each(["", "a", "-x", "Music", "../music", "music/../x", "x".repeat(42), "a b"])("%j names no partition", (id) => {
    expect(() => partitionName(id)).toThrow("Bad plugin id");
  });
});

describe("a plugin partition's answers", () => {
  it("set no cookie, and keep everything else", async () => {
    const upstream = withoutCookies(async () => {
      const headers = new Headers({ "content-type": "audio/mpeg", "icy-name": "Radio" });
      // Appended, not set, so the answer really holds two cookies and the deletion has to remove
      // both. Status 206 and the icy-name header show that the rebuilt answer copies more than the
      // body.
      headers.append("set-cookie", "big=1; Domain=example.org");
      headers.append("set-cookie", "other=2");
      return new Response("stream bytes", { status: 206, headers });
    });
    const answer = await upstream(new Request("nknet://p/x"));
    expect(answer.headers.has("set-cookie")).toBe(false);
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("icy-name"), await answer.text()]).toEqual([206, "audio/mpeg", "Radio", "stream bytes"]);
  });

  it("pass an answer without cookies through as it is", async () => {
    const plain = new Response("<p>x</p>", { headers: { "content-type": "text/html" } });
    // toBe compares identity: without a set-cookie header the very same Response comes back, not a
    // rebuilt one.
    expect(await withoutCookies(async () => plain)(new Request("plugin://notes/"))).toBe(plain);
  });
});

describe("the content policy of a plugin's answers", () => {
  // Within this group `policy` is the finished policy text and hides the helper of the same name
  // above.
  const policy = viewContentPolicy("music", ["https://api.example.org:*"]);
  const answerOf = (headers: Record<string, string>, status = 200) => async () => new Response(status === 204 ? null : "body", { status, headers });
  /** The policies an answer carries, each enforced on its own. */
  const policiesOf = (answer: Response) => (answer.headers.get("content-security-policy") ?? "").split(", ");

  it("names the plugin's own origin, its media and relay schemes and its granted hosts", () => {
    // The order of directives is compared too. Unlike style-src, script-src has no
    // 'unsafe-inline', data: or blob:, so inline scripts do not run; that is why srcdoc documents
    // need the guard as a file.
    expect(policy.split("; ")).toEqual([
      "default-src 'self' nkmedia: nknet: data: blob: https://api.example.org:*",
      "script-src 'self' nkmedia: nknet: https://api.example.org:*",
      "style-src 'self' nkmedia: nknet: 'unsafe-inline' data: blob: https://api.example.org:*",
      "frame-src plugin://music",
      "worker-src blob:",
      "object-src 'none'",
      "frame-ancestors 'self'",
      "base-uri 'self'",
      "form-action 'self'",
    ]);
  });

  // A page escapes the sandbox only with the plugin scheme, status 200 and an HTML type together.
  // The script, SVG, error page and relayed page rows each break just one of the three; the song
  // breaks them all. The two page rows show that capitals and a charset do not matter in the type.
  it.each<[string, PluginScheme, number, string, boolean]>([
    ["a page of the plugin", "plugin", 200, "text/html; charset=utf-8", false],
    ["a page whose type is in capitals", "plugin", 200, "Text/HTML", false],
    ["a script", "plugin", 200, "text/javascript", true],
    ["an SVG image", "plugin", 200, "image/svg+xml", true],
    ["an HTML error page", "plugin", 404, "text/html", true],
    ["a relayed page", "nknet", 200, "text/html", true],
    ["a part of a song", "nkmedia", 206, "audio/mpeg", true],
  ])("%s carries it, sandboxed: %s", async (_what, scheme, status, type, sandboxed) => {
    const answer = await withContentPolicy(scheme, () => policy, answerOf({ "content-type": type }, status))(new Request(`${scheme}://music/x`));
    expect([answer.status, answer.headers.get("content-type"), await answer.text()]).toEqual([status, type, "body"]);
    expect(policiesOf(answer)).toEqual([sandboxed ? `${policy}; sandbox` : policy]);
  });

  it("keeps a policy the answer brought beside its own, so that one can only narrow it", async () => {
    const loose = "script-src * 'unsafe-inline' 'unsafe-eval'; frame-src *; sandbox allow-scripts";
    const wrapped = withContentPolicy("plugin", () => policy, answerOf({ "content-type": "text/html", "Content-Security-Policy": loose }));
    // The answer's own policy comes first because the partition's is appended. Setting the header
    // instead would drop the plugin's policy, which may be the stricter one.
    expect(policiesOf(await wrapped(new Request("plugin://music/")))).toEqual([loose, policy]);
  });

  it("answers with the strictest sandbox when the policy cannot be made", async () => {
    // A 200 HTML page would normally go unsandboxed; when `policyOf` throws, that no longer helps
    // it. The answer itself is still delivered, with only its policy replaced.
    const wrapped = withContentPolicy("plugin", () => { throw new Error("no grants yet"); }, answerOf({ "content-type": "text/html" }));
    expect(policiesOf(await wrapped(new Request("plugin://music/")))).toEqual(["default-src 'none'; sandbox"]);
  });

  it("covers the answers the scheme makes itself, and sets no cookie", async () => {
    const failing = schemeHandlerFor(() => async () => { throw new Error("x"); });
    const missing = schemeHandlerFor(() => null);
    const cookie = async () => new Response("<p>x</p>", { headers: { "content-type": "text/html", "set-cookie": "a=1" } });
    // A handler that throws becomes a 500 and a missing one a 404. Neither is status 200, so both
    // are sandboxed, while the cookie page keeps the plain policy.
    for (const [handler, status] of [[failing, 500], [missing, 404], [cookie, 200]] as const) {
      const answer = await withoutCookies(withContentPolicy("plugin", () => policy, handler))(new Request("plugin://music/"));
      expect([answer.status, answer.headers.has("set-cookie"), policiesOf(answer)]).toEqual([status, false, [status === 200 ? policy : `${policy}; sandbox`]]);
    }
  });
});

describe("the host's script on a plugin's origin", () => {
  // The body echoes the path, so each row shows whether the plugin or the host answered.
  const plugin = async (request: Request) => new Response(`plugin file ${new URL(request.url).pathname}`, { status: 200 });
  const served = withHostScript("/__nookly/realm-guard.js", async () => "guard();", plugin);

  // Only the pathname is compared, and in full: a query or fragment still reaches the host's
  // script, while a longer ending or a leading folder goes to the plugin. The plain text type in
  // those rows is what Response gives a string body by default.
  it.each([
    ["plugin://music/__nookly/realm-guard.js", "guard();", "text/javascript; charset=utf-8"],
    ["plugin://music/__nookly/realm-guard.js?v=2#x", "guard();", "text/javascript; charset=utf-8"],
    ["plugin://music/__nookly/realm-guard.jsx", "plugin file /__nookly/realm-guard.jsx", "text/plain;charset=UTF-8"],
    ["plugin://music/app/__nookly/realm-guard.js", "plugin file /app/__nookly/realm-guard.js", "text/plain;charset=UTF-8"],
  ])("%s answers %j", async (url, body, type) => {
    const answer = await served(new Request(url));
    expect([answer.status, answer.headers.get("content-type"), await answer.text()]).toEqual([200, type, body]);
  });

  it("answers 404 when the file cannot be read, never the plugin's file of that name", async () => {
    // The plugin's handler would answer this path with 200, so a 404 proves that a failed read
    // does not fall through to it.
    const broken = withHostScript("/__nookly/realm-guard.js", async () => { throw new Error("ENOENT"); }, plugin);
    expect((await broken(new Request("plugin://music/__nookly/realm-guard.js"))).status).toBe(404);
  });
});
