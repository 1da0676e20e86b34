/*
 * Checks the wording of a row in the clipboard list and of the message after copying again, mostly
 * at the lengths and ages where the wording changes.
 */
import { describe, expect, it } from "vitest";
import { MAX_COPY, ago, copiedNote, preview, shortName, sizeNote } from "./texts.js";

describe("a copied text in the list", () => {
  it("reads on one run of words, cut with an ellipsis when long", () => {
    expect(preview("  line one\n\n\tline two  ")).toBe("line one line two");
    // 500 characters, or 499 once trimmed: the cut keeps 299 and the ellipsis makes 300.
    const long = preview("word ".repeat(100));
    expect(long).toHaveLength(300);
    expect(long.endsWith("…")).toBe(true);
    expect(shortName("a".repeat(50))).toBe(`${"a".repeat(39)}…`);
  });

  it.each([
    [0, "just now"],
    [59_000, "just now"],
    [60_000, "1 min ago"],
    [3 * 3600_000, "3 h ago"],
    [25 * 3600_000, "yesterday"],
    [72 * 3600_000, "3 days ago"],
    [-5000, "just now"],
  ])("%s ms ago reads %j", (age, text) => {
    // Both times are given, so the real clock plays no part. The negative age is a time still to
    // come, which counts as zero.
    expect(ago(1_000_000_000 - age, 1_000_000_000)).toBe(text);
  });

  it.each([
    ["short", ""],
    ["a\nb\r\nc", "3 lines"],
    ["x".repeat(1204), "1,204 characters"],
  ])("%j has the size note %j", (text, note) => {
    expect(sizeNote(text)).toBe(note);
  });

  it("says when a copy again could not take the whole text", () => {
    // A text of exactly the limit still counts as whole; one character more changes the message.
    expect(copiedNote("x".repeat(MAX_COPY))).toBe("Copied to the clipboard");
    expect(copiedNote("x".repeat(MAX_COPY + 1))).toBe("Copied the first 10,000 characters: Nookly copies no more for a Nooklet");
  });
});
