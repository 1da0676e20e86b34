/*
 * Pins the exact text the amount, fee, dollar and address formatters return, plus the rules for
 * drawn word positions. Expected strings are written out by hand with fixed US and German marks,
 * so results don't hang on the machine's locale. Random draws use a seeded source, so a failing
 * case repeats.
 */
import { describe, expect, it } from "vitest";
import { drawPositions, feeText, localDecimal, roundDecimal, separatorsOf, shortAddress, usdText } from "./format.js";

const US = { group: ",", decimal: "." };
const DE = { group: ".", decimal: "," };

describe("amounts in the user's locale", () => {
  it("writes exact decimals with the locale's marks, however many digits", () => {
    expect(separatorsOf("de-DE")).toEqual(DE);
    expect(separatorsOf("en-US")).toEqual(US);
    const cases: Array<[string, typeof US, string]> = [
      ["1234567.000000000000000001", US, "1,234,567.000000000000000001"],
      ["1234567.5", DE, "1.234.567,5"],
      ["999", US, "999"],
      ["0.25", DE, "0,25"],
      ["not a number", US, "not a number"],
    ];
    for (const [text, marks, out] of cases) expect(localDecimal(text, marks)).toBe(out);
  });

  it("rounds a fee to 4 significant digits and at most 12 decimals", () => {
    // 0.000099995 checks the carry: its four digits 9999 round up to 10000, and the trailing zeros
    // go. In 0.000000000000567 the 12-decimal cap wins, leaving only a rounded-up last place.
    const cases: Array<[string, string]> = [
      ["0.000420000000021", "0.00042"],
      ["0.00012345", "0.0001235"],
      ["0.000099995", "0.0001"],
      ["12.34567", "12.35"],
      ["123456.7", "123500"],
      ["0.0000000000001234", "0"],
      ["0.000000000000567", "0.000000000001"],
      ["0", "0"],
      ["5", "5"],
    ];
    for (const [amount, out] of cases) expect([amount, roundDecimal(amount, 4, 12)]).toEqual([amount, out]);
    // Rounding comes before the marks: 1234 is followed by a 5, becomes 1235, then gets the German
    // dot.
    expect(feeText("1234.56789", DE)).toBe("1.235");
    expect(feeText("0.00012345", DE)).toBe("0,0001235");
  });

  it("groups dollars by the locale with at most 2 decimals", () => {
    expect(usdText(1234567.891, "en-US")).toBe("$1,234,567.89");
    expect(usdText(1234.5, "de-DE")).toBe("$1.234,5");
  });
});

describe("addresses and word positions", () => {
  it("shortens only addresses longer than 20 characters", () => {
    expect(shortAddress("0x70997970C51812dc3A010C7d01b50e0d17dc79C8")).toBe("0x70997970…17dc79C8");
    // Exactly 20 characters is the longest address left whole.
    expect(shortAddress("12345678901234567890")).toBe("12345678901234567890");
  });

  it("draws three different positions in ascending order", () => {
    for (let seed = 0; seed < 50; seed++) {
      let s = seed + 1;
      // The state starts at seed + 1 because zero would stay zero forever; quotients stay below 1,
      // as Math.random's do.
      const random = () => ((s = (s * 16807) % 2147483647) / 2147483647);
      const got = drawPositions(12, 3, random);
      expect(new Set(got).size).toBe(3);
      expect(got).toEqual([...got].sort((a, b) => a - b));
      expect(got.every((n) => n >= 0 && n < 12)).toBe(true);
    }
  });
});
