// Amounts, dollar values, addresses and times as the page shows them, in the user's locale.

/** The dollar value, grouped by the locale, at most two decimals; a value under a cent shows as such. */
export function formatUsd(usd: number, locale: string): string {
  const format = new Intl.NumberFormat(locale, { style: "currency", currency: "USD", minimumFractionDigits: 2, maximumFractionDigits: 2 });
  if (usd > 0 && usd < 0.005) return `< ${format.format(0.01)}`;
  return format.format(usd);
}

function decimalSeparator(locale: string): string {
  return new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === "decimal")?.value ?? ".";
}

/**
 * A decimal text in the asset's unit, its whole part grouped by the locale and its decimals
 * cut (never rounded up) to `maxDecimals`, without trailing zeros. Text that is not a plain
 * decimal is shown as it came.
 */
export function formatAmount(amount: string, locale: string, maxDecimals = 8): string {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(amount.trim());
  if (!match) return amount;
  const whole = BigInt(match[1] ?? "0").toLocaleString(locale);
  const fraction = (match[2] ?? "").slice(0, maxDecimals).replace(/0+$/, "");
  return fraction ? `${whole}${decimalSeparator(locale)}${fraction}` : whole;
}

/** The 24-hour change as "+1.5%" or "−2%", and the words a screen reader says for it. */
export function formatChange(percent: number, locale: string): { text: string; label: string; up: boolean } {
  const size = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(Math.abs(percent));
  const up = percent >= 0;
  return { text: `${up ? "+" : "−"}${size}%`, label: `${up ? "up" : "down"} ${size}% in 24 hours`, up };
}

/** An address longer than 20 characters as its first 10, "…" and its last 8. */
export function shortAddress(address: string): string {
  return address.length > 20 ? `${address.slice(0, 10)}…${address.slice(-8)}` : address;
}

/** When something happened, from now: "just now", "5 min ago", "3 h ago", else the date and time. */
export function formatWhen(time: number, now: number, locale: string): string {
  const ago = now - time;
  if (ago < 60_000) return "just now";
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)} min ago`;
  if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)} h ago`;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(new Date(time));
}
