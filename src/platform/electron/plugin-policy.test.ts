import { describe, expect, it } from "vitest";
import type { RequestPolicy } from "../port.js";
import { isEscapePress, navigationAllowed, partitionName, permissionAllowed, requestAllowed, withoutCookies } from "./plugin-policy.js";

const policy = (allow: (url: string) => boolean): RequestPolicy => ({ allow, sources: () => [] });

describe("the request filter", () => {
  const own = policy((url) => url.startsWith("plugin://music/") || url.startsWith("https://api.example.org/"));

  it.each([
    ["plugin://music/index.html", true],
    ["https://api.example.org/v1", true],
    ["https://elsewhere.example/", false],
    ["ftp://api.example.org/", false],
  ])("the partition's policy decides %s: %s", (url, allowed) => {
    expect(requestAllowed(own, url)).toBe(allowed);
  });

  it("lets nothing but developer tools out before the host has set a policy", () => {
    expect(requestAllowed(null, "plugin://music/index.html")).toBe(false);
    expect(requestAllowed(null, "https://example.com/")).toBe(false);
    expect(requestAllowed(null, "devtools://devtools/bundled/inspector.html")).toBe(true);
  });

  it("refuses when the policy fails or answers anything but true", () => {
    expect(requestAllowed(policy(() => { throw new Error("bad pattern"); }), "https://a.example/")).toBe(false);
    expect(requestAllowed(policy(() => "yes" as unknown as boolean), "https://a.example/")).toBe(false);
  });
});

describe("platform permissions", () => {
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
    expect(navigationAllowed(() => { throw new Error("x"); }, "plugin://music/")).toBe(false);
  });

  it.each([
    [{ type: "keyDown", key: "Escape" }, true],
    [{ type: "keyDown", key: "Escape", isAutoRepeat: true }, false],
    [{ type: "keyUp", key: "Escape" }, false],
    [{ type: "keyDown", key: "Enter" }, false],
  ])("%o is a press of Escape: %s", (input, escape) => {
    expect(isEscapePress(input)).toBe(escape);
  });

  it.each(["music", "a1", "my-plugin", "x".repeat(41)])("plugin %s gets a persistent partition of its own", (id) => {
    expect(partitionName(id)).toBe(`persist:plugin-${id}`);
  });

  it.each(["", "a", "-x", "Music", "../music", "music/../x", "x".repeat(42), "a b"])("%j names no partition", (id) => {
    expect(() => partitionName(id)).toThrow("Bad plugin id");
  });
});

describe("a plugin partition's answers", () => {
  it("set no cookie, and keep everything else", async () => {
    const upstream = withoutCookies(async () => {
      const headers = new Headers({ "content-type": "audio/mpeg", "icy-name": "Radio" });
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
    expect(await withoutCookies(async () => plain)(new Request("plugin://notes/"))).toBe(plain);
  });
});
