/*
 * Works up from the form of a network pattern to the full decision on whether a granted list lets
 * a plugin reach a URL. The early tables check a pattern alone and a pattern against a host name;
 * the later ones go through netAllowedFor, which takes the host out of the URL with urlHost, turns
 * away Nookly's own names, and only then tries the "net:" entries through the same form and match
 * checks. These functions keep no state, so rows can be added or moved freely.
 */
import { describe, expect, it } from "vitest";
import { netAllowedFor, netPatternProblem, patternMatchesHost, urlHost, validNetPattern } from "./net-patterns.js";

describe("validNetPattern", () => {
  // A name needs at least two labels after an optional "*.", so "*.org" fails: without its prefix
  // only "org" is left. Capitals are refused rather than folded. An IPv4 address passes because
  // its digits count as ordinary label characters.
  it.each([
    ["*", true],
    ["example.org", true],
    ["*.example.org", true],
    ["a.b.example.org", true],
    ["my-host.co.uk", true],
    ["192.168.1.20", true],
    ["xn--bcher-kva.example", true],
    ["Example.org", false],
    ["localhost", false],
    ["*.org", false],
    ["*", true],
    ["**.example.org", false],
    ["*.*.example.org", false],
    ["a*.example.org", false],
    ["example..org", false],
    [".example.org", false],
    ["example.org.", false],
    ["example.org:8080", false],
    ["example.org/path", false],
    ["https://example.org", false],
    ["user@example.org", false],
    ["[::1]", false],
    ["exa mple.org", false],
    ["", false],
  ])("%s -> %s", (pattern, ok) => {
    expect(validNetPattern(pattern)).toBe(ok);
  });
});

describe("netPatternProblem", () => {
  // The order of the checks decides which reason is given. "localhost:8080" has a port too, but
  // the port is cut off and the Nookly test runs first, so the answer is "nookly".
  // "localhost.example.org" is fine because only the end of a name makes it Nookly's.
  it.each([
    ["nookly.localhost", "nookly"],
    ["*.nookly.localhost", "nookly"],
    ["*.plugin.nookly.localhost", "nookly"],
    ["other.plugin.nookly.localhost", "nookly"],
    ["x.localhost", "nookly"],
    ["localhost", "nookly"],
    ["*.localhost", "nookly"],
    ["example.org:443", "port"],
    ["*.example.org:8080", "port"],
    ["localhost:8080", "nookly"],
    ["localhost.example.org", null],
    ["127.0.0.1", null],
    ["*", null],
  ])("%s -> %s", (pattern, problem) => {
    expect(netPatternProblem(pattern)).toBe(problem);
    // Ties both functions together: a pattern is valid exactly when no problem is reported.
    expect(validNetPattern(pattern)).toBe(problem === null);
  });
});

describe("patternMatchesHost", () => {
  // A wildcard covers its base name as well as deeper names. The suffix is compared with its
  // leading dot, so "badexample.org" does not end in ".example.org". An empty host is refused
  // before "*" is looked at.
  it.each([
    ["*.example.org", "example.org", true],
    ["*.example.org", "a.b.example.org", true],
    ["*.example.org", "badexample.org", false],
    ["*.example.org", "example.org.evil.com", false],
    ["example.org", "www.example.org", false],
    ["*", "", false],
  ])("%s over %s -> %s", (pattern, host, ok) => {
    expect(patternMatchesHost(pattern, host)).toBe(ok);
  });
});

describe("netAllowedFor", () => {
  // One wildcard, one exact name and one address, so a refused row fails against three kinds of
  // grant; "status" has no "net:" prefix and is skipped.
  const granted = ["status", "net:*.example.org", "net:api.radio.net", "net:10.0.0.1"];

  // The expected answers follow the host the URL parser yields, not the text. In an https URL a
  // backslash ends the host like a slash, so what follows it is path. 167772161 is 10 × 16777216 +
  // 1, which the parser writes as 10.0.0.1.
  it.each([
    // Hosts and wildcards
    ["https://example.org/", true],
    ["https://a.b.example.org/x?y#z", true],
    ["https://badexample.org/", false],
    ["https://example.org.evil.com/", false],
    ["https://api.radio.net/stations", true],
    ["https://www.api.radio.net/", false],
    ["https://radio.net/", false],
    // Scheme and port play no part here
    ["http://api.radio.net:8000/stream", true],
    ["wss://a.example.org:444/socket", true],
    ["ftp://api.radio.net/", true],
    // Letter case is the parser's: the real host is lower case
    ["HTTPS://API.RADIO.NET/", true],
    ["https://Example.ORG/", true],
    // A trailing dot is another name as far as the grant goes: refused, never widened
    ["https://api.radio.net./", false],
    ["https://x.example.org./", false],
    // Userinfo and look-alike tricks: only the real host counts
    ["https://api.radio.net@evil.com/", false],
    ["https://api.radio.net:pw@evil.com/", false],
    ["https://evil.com@api.radio.net/", true],
    ["https://evil.com/?https://api.radio.net/", false],
    ["https://evil.com/api.radio.net", false],
    ["https://evil.com#@api.radio.net", false],
    ["https://api.radio.net.evil.com/", false],
    ["https://evil.com\\@api.radio.net/", false],
    ["https://api.radio.net\\@evil.com/", true],
    ["https://api%2eradio%2enet/", true],
    ["https://evil.com%2f@api.radio.net/", true],
    // IP literals: numeric forms resolve to the address the engine would dial
    ["http://10.0.0.1/", true],
    ["http://0x0a.0.0.1/", true],
    ["http://167772161/", true],
    ["http://10.0.0.2/", false],
    ["http://[::ffff:10.0.0.1]/", false],
    ["http://[::1]/", false],
    // Unparsable or host-less
    ["not a url", false],
    ["//api.radio.net/", false],
    ["", false],
    ["file:///etc/passwd", false],
    ["data:text/plain,api.radio.net", false],
    ["javascript:alert(1)", false],
  ])("%s -> %s", (url, ok) => {
    expect(netAllowedFor(granted, url)).toBe(ok);
  });

  it("grants nothing without a net permission, and any real host with net:*", () => {
    expect(netAllowedFor(["status", "clipboard-write"], "https://example.org/")).toBe(false);
    expect(netAllowedFor([], "https://example.org/")).toBe(false);
    expect(netAllowedFor(["net:*"], "https://anything.example/")).toBe(true);
    // "*" matches the loopback address written as numbers, since isNooklyName only looks at names;
    // the port is not compared.
    expect(netAllowedFor(["net:*"], "http://127.0.0.1:9/")).toBe(true);
    // This URL parses, but its host is empty, so urlHost gives null and no grant is read.
    expect(netAllowedFor(["net:*"], "file:///C:/Windows/win.ini")).toBe(false);
  });

  it("ignores grants that break the pattern rule (a hand-edited settings file)", () => {
    expect(netAllowedFor(["net:"], "https://example.org/")).toBe(false);
    // By suffix alone "*.org" would match evil.org; the validNetPattern check made before the
    // match is what stops it.
    expect(netAllowedFor(["net:*.org"], "https://evil.org/")).toBe(false);
    expect(netAllowedFor(["net:localhost"], "http://localhost/")).toBe(false);
    expect(netAllowedFor(["net:EXAMPLE.ORG"], "https://example.org/")).toBe(false);
  });

  it.each([
    "http://nookly.localhost:8123/",
    "http://well-behaved.plugin.nookly.localhost:8123/__nknet/x",
    "ws://hostile.plugin.nookly.localhost:8123/__nookly/ws",
    "http://localhost:8123/",
    "http://LOCALHOST./",
    "http://a.b.localhost/",
    "http://nookly.localhost.:8123/",
  ])("never lets any grant reach Nookly's own name %s", (url) => {
    // "net:*" is a valid grant that matches a non-empty host, so the refusal has to come from the
    // isNooklyName test ahead of the loop. That test lowers the case and drops trailing dots,
    // which turns "LOCALHOST." into "localhost".
    expect(netAllowedFor(["net:*", "net:*.localhost", "net:nookly.localhost", "net:*.plugin.nookly.localhost"], url)).toBe(false);
  });

  it("refuses anything but a text", () => {
    expect(netAllowedFor(["net:*"], 42)).toBe(false);
    // The type test in urlHost comes before parsing, because the URL constructor would first turn
    // an object into text.
    expect(netAllowedFor(["net:*"], { href: "https://example.org/" })).toBe(false);
    expect(urlHost(undefined)).toBeNull();
  });
});
