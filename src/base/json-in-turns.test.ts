import { describe, expect, it } from "vitest";
import { jsonInTurns } from "./json-in-turns.js";

const always = () => Promise.resolve();
const never = () => undefined;

/**
 * Its prototype is not Object.prototype, so an instance is written whole by JSON.stringify and not
 * member by member.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

const bareObject = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });
/**
 * Each record takes more than 60 characters of JSON, so 3000 of them pass the 65,536 at which the
 * gathered text is turned into bytes, more than once. The é and ✓ take several bytes each in
 * UTF-8, so characters and bytes differ in number.
 */
const long = Array.from({ length: 3000 }, (_, i) => ({ id: `s-${i}`, text: `é ✓ "quoted" \n ${"x".repeat(i % 50)}`, list: [i, null, undefined] }));

describe("JSON text made in turns", () => {
  // In the second row `a` is left out, so its name is taken back and `b` must come without a
  // comma; inside the list the same kinds of value become null: {"b":1,"d":[null,null,null]}.
  it.each<[string, unknown]>([
    ["a reply with a long list of records", { t: "reply", id: 7, ok: true, value: long }],
    ["members JSON.stringify leaves out, first, between and last", { a: undefined, b: 1, c: () => 1, d: [undefined, () => 1, Symbol("s")], e: Symbol("s") }],
    ["an object whose every member is left out", { a: undefined, nested: { b: undefined } }],
    ["dates, class instances and maps as JSON.stringify makes them", { when: new Date(0), at: new Point(1, 2), map: new Map([[1, 2]]), list: [new Date(1)] }],
    ["an object without a prototype", { bare: bareObject }],
    ["text that needs escapes and characters beyond ASCII", ["\u2028 \u0000 \ud83d\ude00 \"", "ünïcødé"]],
    ["deep nesting below the pieces", [[[[[{ a: [1, [2, [3]]] }]]]]]],
    ["empty lists and objects", { a: [], b: {}, c: [[]] }],
    ["numbers JSON writes as null", [NaN, Infinity, -0]],
    ["a bare string", "plain"],
    ["null", null],
  ])("%s: the same text as JSON.stringify, in UTF-8", async (_what, value) => {
    for (const pause of [always, never]) {
      expect((await jsonInTurns(value, pause))?.toString("utf8")).toBe(JSON.stringify(value));
    }
  });

  it("gives nothing for a value JSON.stringify leaves out", async () => {
    expect(await jsonInTurns(undefined, always)).toBeUndefined();
    expect(await jsonInTurns(() => 1, always)).toBeUndefined();
  });

  it.each<[string, () => unknown]>([
    ["a value that refers to itself", () => {
      // The object is met again at depth 2, still within the part written in pieces, so the set of
      // open objects has to notice it. The big integer in the next row sits at depth 3 and fails
      // inside JSON.stringify itself.
      const a: Record<string, unknown> = { list: [] };
      (a.list as unknown[]).push(a);
      return a;
    }],
    ["a big integer", () => ({ records: [{ n: 1n }] })],
  ])("fails on %s, as JSON.stringify does", async (_what, make) => {
    const value = make();
    expect(() => JSON.stringify(value)).toThrow(TypeError);
    await expect(jsonInTurns(value, always)).rejects.toThrow(TypeError);
  });

  it("offers a turn between the records of a long list", async () => {
    let turns = 0;
    await jsonInTurns({ value: long }, () => {
      turns++;
      return undefined;
    });
    // With these values the count is 12,001: one for the outer member, 3000 for the records and
    // three for the members of each record. The bound asks only for one per record.
    expect(turns).toBeGreaterThanOrEqual(long.length);
  });
});
