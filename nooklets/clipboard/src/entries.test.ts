/*
 * Checks how history and pins merge into one list, how the search narrows it and how an arriving
 * entry joins the history. The shared `history` is newest first, an order `rows` relies on and
 * doesn't create itself. Results are mostly reduced to ids or texts, so a failure shows the order
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { ClipboardEntry } from "../../../types/nookly.js";
import { isEntry, rows, search, withNewEntry } from "./entries.js";

const entry = (id: string, text: string, time: number): ClipboardEntry => ({ id, text, time });
const history = [entry("c", "third copy", 30), entry("b", "Second Copy", 20), entry("a", "first copy", 10)];

describe("the listed texts", () => {
  it("are the pins first, newest pin first, then the rest of the history, each text once", () => {
    const listed = rows(history, [
      { text: "first copy", at: 50 },
      { text: "gone from the history", at: 40 },
    ]);
    // A pinned text still in the history shows its copy time, 10, not its pin time, 50. The other
    // has no entry left, so it falls back to its pin time with a null id.
    expect(listed).toEqual([
      { text: "first copy", time: 10, pinned: true, id: "a" },
      { text: "gone from the history", time: 40, pinned: true, id: null },
      { text: "third copy", time: 30, pinned: false, id: "c" },
      { text: "Second Copy", time: 20, pinned: false, id: "b" },
    ]);
  });

  it("show a text that the history holds twice only once, at its newest", () => {
    expect(rows([entry("n", "same", 9), entry("o", "same", 1)], []).map((r) => r.id)).toEqual(["n"]);
  });

  // Words may match anywhere and in any order: "COPY th" finds "third copy", as the other two
  // texts lack "th".
  it.each([
    ["", ["third copy", "Second Copy", "first copy"]],
    ["  ", ["third copy", "Second Copy", "first copy"]],
    ["second", ["Second Copy"]],
    ["COPY th", ["third copy"]],
    ["copy fourth", []],
  ])("searched for %j are %j", (query, texts) => {
    expect(search(rows(history, []), query).map((r) => r.text)).toEqual(texts);
  });
});

describe("a new entry from Nookly", () => {
  it("goes first and takes the place of an older entry of the same text", () => {
    expect(withNewEntry(history, entry("d", "first copy", 40)).map((e) => e.id)).toEqual(["d", "c", "b"]);
    // The same entry arriving again replaces itself, so the list doesn't grow.
    expect(withNewEntry(history, entry("c", "third copy", 30)).map((e) => e.id)).toEqual(["c", "b", "a"]);
  });

  it.each([
    [entry("a", "t", 1), true],
    [{ id: "a", text: "t" }, false],
    [{ id: 1, text: "t", time: 1 }, false],
    ["a", false],
    [null, false],
  ])("%j is an entry: %s", (value, ok) => {
    expect(isEntry(value)).toBe(ok);
  });
});
