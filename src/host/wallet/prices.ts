/*
 * Keeps USD prices in one map that lives as long as the cache, and refills it over HTTP when a
 * caller's ids are missing or the last answer is too old. A failed request leaves the map as it
 * was, so callers get the older prices or no entry instead of an error.
 */
import { getJson, type HttpContext } from "./http.js";

export interface PriceEntry {
  usd: number;
  usd_24h_change: number | null;
}

export type PriceData = Map<string, PriceEntry>;

export interface PriceCache {
  /** Answers what is known for the ids; asks the service at most once a minute for the same ids. */
  prices(ids: string[]): Promise<PriceData>;
}

const FRESH_MS = 60_000;

export function createPriceCache(opts: { http: HttpContext; base: string; now: () => number }): PriceCache {
  const data: PriceData = new Map();
  let fetchedAt: number | null = null;

  async function ask(ids: string[]): Promise<void> {
    const url = `${opts.base}/api/v3/simple/price?ids=${ids.map(encodeURIComponent).join(",")}&vs_currencies=usd&include_24hr_change=true`;
    const answer = await getJson(opts.http, url);
    // An array also has typeof "object", so it needs its own test. The throw skips the fetchedAt
    // update and is swallowed in prices().
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) throw new Error("unreadable");
    for (const [id, entry] of Object.entries(answer as Record<string, unknown>)) {
      if (!entry || typeof entry !== "object") continue;
      const { usd, usd_24h_change } = entry as Record<string, unknown>;
      // One unusable entry is skipped without losing the others.
      if (typeof usd !== "number" || !Number.isFinite(usd)) continue;
      data.set(id, { usd, usd_24h_change: typeof usd_24h_change === "number" && Number.isFinite(usd_24h_change) ? usd_24h_change : null });
    }
    fetchedAt = opts.now();
  }

  return {
    async prices(ids) {
      const wanted = [...new Set(ids)];
      if (wanted.length === 0) return data;
      // 59,999 ms after an answer still counts as fresh, 60,000 ms doesn't.
      const fresh = fetchedAt !== null && opts.now() - fetchedAt < FRESH_MS && wanted.every((id) => data.has(id));
      if (!fresh) {
        try {
          await ask(wanted);
        } catch {
          // Prices are decoration: without them the balances still show.
        }
      }
      return data;
    },
  };
}
