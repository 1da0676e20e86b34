// Round trips timed inside a page: batches of sequential calls (the mean per call), taken in
// turns with an echo over the same channel, with p50/p99 shown only where the page's clock
// resolves them.
import { median, ms, percentile, ratio, ratioSpread, spread } from "./stats.js";

export interface Batch {
  /** Milliseconds for the whole batch of sequential calls, on the page's clock. */
  total: number;
  count: number;
  /** Each call on its own, on the same clock. */
  times: number[];
  /** Calls per second with `inFlight` waiting at once. */
  throughput: number;
  /** The smallest step the page's `performance.now()` takes. */
  tick: number;
}

/**
 * Page-side source: `setup` is statements that define `const once = () => Promise<unknown>` and
 * may define `cleanup`. Kept as source text: the benchmark runner's transform would add helpers
 * the page lacks.
 */
export function batchScript(setup: string, count: number, inFlight: number): string {
  return `(async () => {
    let cleanup = () => {};
    ${setup}
    const count = ${count}, inFlight = ${inFlight};
    let tick = Infinity;
    for (let i = 0; i < 20; i++) {
      const a = performance.now();
      let b = performance.now();
      while (b === a) b = performance.now();
      tick = Math.min(tick, b - a);
    }
    const times = new Array(count);
    const start = performance.now();
    let last = start;
    for (let i = 0; i < count; i++) {
      await once();
      const now = performance.now();
      times[i] = now - last;
      last = now;
    }
    const total = last - start;
    let started = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (started < count) { started++; await once(); }
    }));
    const throughput = count / ((performance.now() - t0) / 1000);
    cleanup();
    return { total, count, times, throughput, tick };
  })()`;
}

/** Runs `rounds` batches of each kind in turns, after one of each to warm up. */
export async function inTurns(measure: (kind: "call" | "echo") => Promise<Batch>, rounds: number): Promise<{ calls: Batch[]; echoes: Batch[] }> {
  await measure("call");
  await measure("echo");
  const calls: Batch[] = [];
  const echoes: Batch[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each side goes first in every other round, so that neither gets the warmer half.
    if (round % 2 === 0) {
      calls.push(await measure("call"));
      echoes.push(await measure("echo"));
    } else {
      echoes.push(await measure("echo"));
      calls.push(await measure("call"));
    }
  }
  return { calls, echoes };
}

const perCall = (b: Batch) => b.total / b.count;
const meanPerCall = (batches: Batch[]) => median(batches.map(perCall));

/** The lines to print: mean per call against the echo, percentiles where resolved, throughput. */
export function describeRoundTrips(label: string, calls: Batch[], echoes: Batch[]): string[] {
  const call = meanPerCall(calls);
  const echo = meanPerCall(echoes);
  const perBatch = calls[0]?.count ?? 0;
  const lines = [
    `${label} round trip: ${ms(call)} mean per call over ${calls.length} batches of ${perBatch} sequential calls, ` +
      `${ratio(call, echo)} an echo over the same channel (${ms(echo)}, batches taken in turns)`,
    `${label} round trip, mean per call of each batch: ${spread(calls.map(perCall))}; echo ${spread(echoes.map(perCall))}; ` +
      `per pair of batches ${ratioSpread(calls.map(perCall), echoes.map(perCall))}`,
  ];
  const tick = Math.max(...[...calls, ...echoes].map((b) => b.tick));
  const callTimes = calls.flatMap((b) => b.times);
  const echoTimes = echoes.flatMap((b) => b.times);
  // A percentile within ten steps of the clock is mostly the clock's rounding.
  if (Math.min(median(callTimes), median(echoTimes)) >= 10 * tick) {
    lines.push(
      `${label} round trip p50 ${ms(median(callTimes))} (${ratio(median(callTimes), median(echoTimes))} echo p50), ` +
        `p99 ${ms(percentile(callTimes, 99))} (${ratio(percentile(callTimes, 99), percentile(echoTimes, 99))} echo p99)`,
    );
  } else {
    lines.push(`${label} round trip p50/p99 not shown: the page's clock steps in ${tick.toFixed(3)} ms, too coarse for single calls`);
  }
  const throughput = (batches: Batch[]) => median(batches.map((b) => b.throughput));
  lines.push(
    `${label} throughput: ${throughput(calls).toFixed(0)}/s, ${ratio(throughput(calls), throughput(echoes))} raw echo (${throughput(echoes).toFixed(0)}/s)`,
  );
  return lines;
}
