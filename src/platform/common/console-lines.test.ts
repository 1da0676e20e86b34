/*
 * Checks the exact text of a formatted line, then the printer's limit on a hand-set clock, so that
 * both sides of a one-second boundary can be hit.
 */
import { describe, expect, it } from "vitest";
import { CONSOLE_LINES_PER_SECOND, MAX_CONSOLE_TEXT, consoleLine, createConsolePrinter } from "./console-lines.js";

describe("a plugin's console line on the host's terminal", () => {
  it.each([
    ["plain text", "error", "Cannot read x", "[demo] error: Cannot read x"],
    ["a warning over two lines", "warn", "first\nsecond", "[demo] warn: first\\u000asecond"],
    ["a terminal escape", "error", "\u001b[2J\u001b]0;owned\u0007", "[demo] error: \\u001b[2J\\u001b]0;owned\\u0007"],
    ["a direction override", "error", "a\u202eb", "[demo] error: a\\u202eb"],
  ] as const)("%s", (_what, level, text, line) => {
    expect(consoleLine("demo", level, text)).toBe(line);
  });

  it("cuts a long text", () => {
    const line = consoleLine("demo", "error", "x".repeat(MAX_CONSOLE_TEXT + 500));
    // The ellipsis comes on top of the limit, so the text part is one character longer than
    // MAX_CONSOLE_TEXT.
    expect(line).toBe(`[demo] error: ${"x".repeat(MAX_CONSOLE_TEXT)}…`);
  });
});

describe("the console printer", () => {
  it("prints a few lines a second per plugin and then says how many it left out", () => {
    const lines: string[] = [];
    let now = 10_000;
    const print = createConsolePrinter((line) => void lines.push(line), () => now);
    for (let i = 0; i < CONSOLE_LINES_PER_SECOND + 5; i++) print("loud", "error", `e${i}`);
    print("quiet", "warn", "w");
    // The five surplus lines are only counted so far, and "quiet" still prints because its
    // allowance is separate.
    expect(lines).toEqual([...Array.from({ length: CONSOLE_LINES_PER_SECOND }, (_, i) => `[loud] error: e${i}`), "[quiet] warn: w"]);
    now += 999;
    print("loud", "error", "still the same second");
    expect(lines).toHaveLength(CONSOLE_LINES_PER_SECOND + 1);
    now += 1;
    print("loud", "error", "next second");
    // At 999 ms the old window still holds, raising the dropped count from 5 to 6; at 1000 ms the
    // next line opens a new window and reports that count first.
    expect(lines.slice(-2)).toEqual(["[loud] (6 more console lines left out)", "[loud] error: next second"]);
  });
});
