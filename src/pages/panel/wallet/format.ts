// How the wallet screens write amounts and addresses. Amounts arrive as exact decimal text
// and are written in the user's locale without passing through a float.

export interface Separators {
  group: string;
  decimal: string;
}

/** The locale's grouping and decimal marks, from the engine's own number format. */
export function separatorsOf(locale: string | undefined): Separators {
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(locale).formatToParts(12345.6);
  } catch {
    parts = new Intl.NumberFormat("en-US").formatToParts(12345.6);
  }
  return {
    group: parts.find((p) => p.type === "group")?.value ?? ",",
    decimal: parts.find((p) => p.type === "decimal")?.value ?? ".",
  };
}

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** Exact decimal text ("12345.678") in the locale's marks ("12.345,678"); other text as it is. */
export function localDecimal(text: string, marks: Separators): string {
  const match = DECIMAL.exec(text);
  if (!match) return text;
  const whole = (match[1] ?? "0").replace(/\B(?=(\d{3})+(?!\d))/g, marks.group);
  const frac = match[2] ?? "";
  return frac ? `${whole}${marks.decimal}${frac}` : whole;
}

/**
 * Exact decimal text rounded half up to at most `significant` significant digits and at most
 * `decimals` decimals, without trailing zeros.
 */
export function roundDecimal(text: string, significant: number, decimals: number): string {
  const match = DECIMAL.exec(text);
  if (!match) return text;
  const whole = (match[1] ?? "0").replace(/^0+(?=\d)/, "");
  const frac = match[2] ?? "";
  const digits = whole + frac;
  const firstNonZero = digits.search(/[1-9]/);
  if (firstNonZero < 0) return "0";
  // Digits kept, counted from the start of `digits`.
  const keep = Math.min(firstNonZero + significant, whole.length + decimals, digits.length);
  let kept = BigInt(digits.slice(0, keep) || "0");
  if (keep < digits.length && Number(digits[keep]) >= 5) kept += 1n;
  const fracDigits = Math.max(0, keep - whole.length);
  // Whole digits beyond the significant ones become zeros.
  const scaled = keep < whole.length ? kept * 10n ** BigInt(whole.length - keep) : kept;
  const out = scaled.toString().padStart(fracDigits + 1, "0");
  const w = out.slice(0, out.length - fracDigits);
  const f = out.slice(out.length - fracDigits).replace(/0+$/, "");
  return f ? `${w}.${f}` : w;
}

/** A dollar value grouped by the locale, with at most 2 decimals. */
export function usdText(usd: number, locale: string | undefined): string {
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 });
  } catch {
    format = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });
  }
  return `$${format.format(usd)}`;
}

/** A fee: at most 4 significant digits and 12 decimals, in the locale's marks. */
export function feeText(amount: string, marks: Separators): string {
  return localDecimal(roundDecimal(amount, 4, 12), marks);
}

/** Addresses longer than 20 characters: the first 10, "…", the last 8. */
export function shortAddress(address: string): string {
  return address.length > 20 ? `${address.slice(0, 10)}…${address.slice(-8)}` : address;
}

/** `count` different positions below `size`, ascending, drawn with the given random source. */
export function drawPositions(size: number, count: number, random: () => number = Math.random): number[] {
  const pool = Array.from({ length: size }, (_, i) => i);
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
  }
  return pool.slice(0, count).sort((a, b) => a - b);
}
