// Amounts travel as decimal text of base units, so no value ever passes through a float.

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** Base units as decimal text in the unit (no trailing zeros, no trailing point). */
export function formatUnits(raw: bigint, decimals: number): string {
  const negative = raw < 0n;
  const digits = (negative ? -raw : raw).toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const frac = digits.slice(digits.length - decimals).replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${frac ? `.${frac}` : ""}`;
}

/**
 * A plain decimal amount ("0.25") in base units. Decimals beyond the asset's are cut off,
 * so the quote never holds more than was typed; the approval screen shows the exact amount.
 */
export function parseAmount(text: string, decimals: number, symbol = ""): bigint {
  const match = PLAIN_DECIMAL.exec(text.trim());
  if (!match) throw new Error("Enter an amount like 0.25");
  const whole = match[1] ?? "0";
  const frac = (match[2] ?? "").slice(0, decimals).padEnd(decimals, "0");
  const value = BigInt(whole + frac);
  if (value === 0n) {
    // Digits past the asset's smallest unit are cut off: a tiny amount is not nothing.
    if (/[1-9]/.test(match[0])) throw new Error(`That's less than the smallest amount that can be sent, ${formatUnits(1n, decimals)}${symbol ? ` ${symbol}` : ""}`);
    throw new Error("Amount must be more than 0");
  }
  return value;
}

/** Decimal text of base units; anything else counts as 0. */
export function toBigInt(text: unknown): bigint {
  if (typeof text === "bigint") return text;
  if (typeof text === "number" && Number.isSafeInteger(text)) return BigInt(text);
  if (typeof text === "string" && /^-?\d+$/.test(text)) return BigInt(text);
  return 0n;
}
