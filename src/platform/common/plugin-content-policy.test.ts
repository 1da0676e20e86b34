/*
 * Builds the policy for several sets of grants and compares every directive with the expected
 * sources. The grants pass through cspSources first, so the table checks both how net: patterns
 * become source expressions and which directives receive them. Shorter tests cover the sandboxed
 * form and the recognition of HTML types.
 */
import { describe, expect, it } from "vitest";
import { cspSources } from "../../host/plugins/schemes.js";
import { isHtmlType, pluginContentPolicy, sandboxedPolicy, type PluginPolicyOrigins } from "./plugin-content-policy.js";

const origins: PluginPolicyOrigins = { own: ["'self'", "own:"], frames: "own://aa", ancestors: "https://embedder.example" };

/** The policy as a map of directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  // A repeated directive throws, because a browser obeys the first of a name while the Map would
  // keep the last and hide the difference.
  const out = new Map<string, string[]>();
  for (const directive of policy.split("; ")) {
    const [name, ...sources] = directive.split(" ");
    if (out.has(name as string)) throw new Error(`${name} twice`);
    out.set(name as string, sources);
  }
  return out;
}

describe("the content policy of plugin documents", () => {
  // A wildcard pattern also covers the bare host: two hosts in four schemes make eight sources.
  // Grants that are no valid net: pattern add nothing.
  it.each<[string, string[], string[]]>([
    ["no network grant", [], []],
    ["every host", ["net:*"], ["http:", "https:", "ws:", "wss:"]],
    ["a host and its subdomains", ["net:*.x.example"], ["http://x.example:*", "https://x.example:*", "ws://x.example:*", "wss://x.example:*", "http://*.x.example:*", "https://*.x.example:*", "ws://*.x.example:*", "wss://*.x.example:*"]],
    [
      "several patterns, and grants that are no network",
      ["net:api.a.example", "clipboard-write", "net:b.example", "net:not a host"],
      ["http://api.a.example:*", "https://api.a.example:*", "ws://api.a.example:*", "wss://api.a.example:*", "http://b.example:*", "https://b.example:*", "ws://b.example:*", "wss://b.example:*"],
    ],
  ])("with %s", (_what, granted, net) => {
    const policy = directives(pluginContentPolicy(cspSources(granted), origins));
    // Compares the whole object, so a missing or an additional directive fails too. Granted hosts
    // belong in the default, script and style sources; the other directives stay the same for
    // every row.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'self'", "own:", "data:", "blob:", ...net],
      // Scripts from files only: no inline script, handler, javascript: address, eval or blob: script.
      "script-src": ["'self'", "own:", ...net],
      "style-src": ["'self'", "own:", "'unsafe-inline'", "data:", "blob:", ...net],
      "frame-src": ["own://aa"],
      "worker-src": ["blob:"],
      "object-src": ["'none'"],
      "frame-ancestors": ["https://embedder.example"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
    });
  });

  it("sandboxes every other document on top of the same policy", () => {
    const policy = pluginContentPolicy(["https://a.example:*"], origins);
    expect(sandboxedPolicy(policy)).toBe(`${policy}; sandbox`);
  });

  // The type has to end at a semicolon or at the end of the text, which is why text/htmlx fails; a
  // missing type counts as empty.
  it.each([
    ["text/html", true],
    ["Text/HTML; charset=utf-8", true],
    [" text/html ;q", true],
    ["text/htmlx", false],
    ["application/xhtml+xml", false],
    ["image/svg+xml", false],
    [null, false],
    [undefined, false],
  ])("takes %j for HTML: %s", (type, html) => {
    expect(isHtmlType(type)).toBe(html);
  });
});
