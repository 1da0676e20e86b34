/*
 * Pins the exact text the formatters give for dollar values, coin amounts, the 24-hour change,
 * addresses and ages. Locale and current time are passed in as arguments, so the cases can name
 * both instead of depending on the machine's settings.
 */
import { describe, expect, it } from "vitest";
import { formatAmount, formatChange, formatUsd, formatWhen, shortAddress } from "./money.js";

describe("dollar values", () => {
  it.each([
    [0, "en-US", "$0.00"],
    [3750, "en-US", "$3,750.00"],
    [1234567.891, "en-US", "$1,234,567.89"],
    [0.004, "en-US", "< $0.01"],
    [0.005, "en-US", "$0.01"],
    [3750, "de-DE", "3.750,00\u00a0$"],
  ])("%s in %s is %s", (usd, locale, shown) => {
    // 0.005 is the first value not shown as under a cent: it rounds up to $0.01. The German text
    // has a no-break space before the sign, so an ordinary space would fail.
    expect(formatUsd(usd, locale)).toBe(shown);
  });
});

describe("amounts", () => {
  it.each([
    ["0.002", "en-US", "0.002"],
    ["1.500000000000000000", "en-US", "1.5"],
    ["12345.25", "en-US", "12,345.25"],
    ["12345.25", "de-DE", "12.345,25"],
    // Cut, never rounded up: what is shown is never more than the balance.
    ["0.123456789999", "en-US", "0.12345678"],
    ["0.000000001", "en-US", "0"],
    ["98765432109876543210", "en-US", "98,765,432,109,876,543,210"],
    ["3", "en-US", "3"],
    ["not a number", "en-US", "not a number"],
  ])("%s in %s shows as %s", (amount, locale, shown) => {
    // The whole part goes through BigInt, which keeps all 20 digits where a number would lose
    // some. In 0.000000001 the 1 is the ninth decimal, past the cut at eight, so no fraction or
    // separator is left.
    expect(formatAmount(amount, locale)).toBe(shown);
  });
});

describe("the 24-hour change", () => {
  it.each([
    [1.5, "+1.5%", "up 1.5% in 24 hours", true],
    [-2, "−2%", "down 2% in 24 hours", false],
    [0, "+0%", "up 0% in 24 hours", true],
    [0.04, "+0%", "up 0% in 24 hours", true],
  ])("%s%%", (percent, text, label, up) => {
    // The sign follows the unrounded percent, and zero counts as up. The minus is the typographic
    // one, not a hyphen.
    expect(formatChange(percent, "en-US")).toEqual({ text, label, up });
  });
});

describe("short addresses and times", () => {
  it("shortens only addresses over 20 characters", () => {
    expect(shortAddress("0x70997970C51812dc3A010C7d01b50e0d17dc79C8")).toBe("0x70997970…17dc79C8");
    expect(shortAddress("x".repeat(20))).toBe("x".repeat(20));
  });

  it.each([
    [30_000, "just now"],
    [60_000, "1 min ago"],
    [59 * 60_000, "59 min ago"],
    [2 * 3_600_000 + 5, "2 h ago"],
  ])("%s ms ago is %s", (ago, shown) => {
    const now = Date.UTC(2025, 5, 1, 12);
    expect(formatWhen(now - ago, now, "en-US")).toBe(shown);
  });

  it("gives the date of anything older than a day", () => {
    const now = Date.UTC(2025, 5, 10, 12);
    // The end is left open because the time of day that follows depends on the machine's time
    // zone.
    expect(formatWhen(Date.UTC(2025, 5, 1, 12), now, "en-US")).toMatch(/^Jun 1, 2025/);
  });
});
