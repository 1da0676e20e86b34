/*
 * Checks the object `buildNookly` returns over a recording transport instead of a real host. Each
 * test builds a fresh object and call log, reaches functions by a path of names, and compares the
 * answers or the log. Missing names, forwarded calls and behaviour under promises and JSON are
 * covered.
 */
import { describe, expect, it } from "vitest";
import { buildNookly, type PluginTransport } from "./nookly-object.js";

// The object over a transport that records each call and answers it as the host would.
function objectWithCalls() {
  const calls: Array<[string, string, unknown[]]> = [];
  const transport: PluginTransport = {
    call(group, fn, args) {
      calls.push([group, fn, args]);
      return Promise.resolve(`${group}.${fn}`);
    },
    onEvent() {},
  };
  const nookly = buildNookly(transport, (url) => url) as unknown as Record<string, unknown>;
  return { nookly, calls };
}

/**
 * For `["notes", "call"]`, reading the missing `notes` yields a proxied function, whose `call`
 * must reject too instead of being the built-in `Function.prototype.call`.
 */
const callPath = (nookly: Record<string, unknown>, path: string[], ...args: unknown[]) => {
  let target: unknown = nookly;
  for (const name of path.slice(0, -1)) target = (target as Record<string, unknown>)[name];
  return ((target as Record<string, unknown>)[path.at(-1) as string] as (...a: unknown[]) => Promise<unknown>)(...args);
};

describe("the nookly object", () => {
  it.each([
    ["a group this version lacks", ["notes", "list"], "nookly.notes.list does not exist"],
    ["a misspelt function of the object", ["tost"], "nookly.tost does not exist"],
    ["a misspelt function of a group", ["status", "sett"], "nookly.status.sett does not exist"],
    ["a name of a missing group that functions have", ["notes", "call"], "nookly.notes.call does not exist"],
  ])("fails a call of %s with the host's message, sending nothing", async (_what, path, message) => {
    const { nookly, calls } = objectWithCalls();
    await expect(callPath(nookly, path)).rejects.toThrow(new Error(message));
    // An empty log proves the rejection arose in the object itself, before the transport.
    expect(calls).toEqual([]);
  });

  it("forwards the names that exist and shows only those", async () => {
    const { nookly, calls } = objectWithCalls();
    expect(await callPath(nookly, ["status", "set"], { dots: [] })).toBe("status.set");
    expect(await callPath(nookly, ["toast"], "hi")).toBe(".toast");
    expect(calls).toEqual([
      ["status", "set", [{ dots: [] }]],
      ["", "toast", ["hi"]],
    ]);
    // The proxy traps only `get`, so `in` and `Object.keys` still see the real target.
    expect("notes" in nookly).toBe(false);
    expect(Object.keys(nookly)).not.toContain("notes");
    expect(Object.isFrozen(nookly)).toBe(true);
  });

  it("reads as no promise and serialises as plain data", async () => {
    const { nookly } = objectWithCalls();
    // Promise resolution calls any `then` function it finds, so a rejecting one here would make
    // awaiting the object fail.
    expect(nookly.then).toBeUndefined();
    expect((nookly.notes as Record<string, unknown>).then).toBeUndefined();
    // Awaiting the object answers the object itself, not a failure.
    expect(await Promise.resolve(nookly)).toBe(nookly);
    expect(JSON.parse(JSON.stringify({ status: nookly.status }))).toEqual({ status: {} });
  });
});
