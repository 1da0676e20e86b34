/*
 * Bundles the synthesiser, loads it into one browser page and compares what it renders with the
 * expected notes in `SOUNDS`. `beforeAll` puts a `measure` object on the page's window, and the
 * `sound`, `note` and `difference` helpers call it from Node and get plain numbers back. Renders
 * stay in the page under a name, so `difference` can compare only sounds and notes that were
 * rendered before it. The recipe test measures each note alone and then checks that the notes add
 * up to the whole sound.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, sharedBrowser } from "./support/desk.testkit.js";

// The synthesiser's own module, built for the browser and rendered offline in Chromium:
// what each sound id really sounds like, measured on the rendered samples.

const RATE = 44_100;
/**
 * Lead in seconds before the first note. The page code repeats it as a literal 0.03, because a
 * function passed to `evaluate` cannot see constants of this module; the two must stay equal.
 */
const AHEAD = 0.03;

/**
 * `peak` is the gain before the master volume. `length` runs from the note's start to the end of
 * its fall; the oscillator goes on 0.05 s longer, so a note of 0.12 s leaves samples for about
 * 0.17 s.
 */
interface ExpectedNote {
  frequency: number;
  start: number;
  peak: number;
  length: number;
}

// Each sound as the user hears it: frequency in Hz, start and length in seconds, peak gain.
const SOUNDS: Record<string, ExpectedNote[]> = {
  chime: [
    { frequency: 880, start: 0, peak: 0.5, length: 0.6 },
    { frequency: 1318.5, start: 0.15, peak: 0.5, length: 0.9 },
  ],
  bell: [
    { frequency: 523.25, start: 0, peak: 0.4, length: 1.6 },
    { frequency: 1444.17, start: 0, peak: 0.2, length: 0.8 },
    { frequency: 2825.55, start: 0, peak: 0.4 / 3, length: 1.6 / 3 },
  ],
  ping: [{ frequency: 1760, start: 0, peak: 0.4, length: 0.35 }],
  pop: [{ frequency: 420, start: 0, peak: 0.6, length: 0.12 }],
  alarm: [0, 0.18, 0.36, 0.9, 1.08, 1.26].map((start) => ({ frequency: 988, start, peak: 0.16, length: 0.12 })),
  soft: [
    { frequency: 523.25, start: 0, peak: 0.3, length: 0.8 },
    { frequency: 659.25, start: 0.2, peak: 0.25, length: 0.9 },
  ],
};
const WAVES: Record<string, string> = { chime: "sine", bell: "sine", ping: "sine", pop: "triangle", alarm: "square", soft: "triangle" };

let page: Page;

beforeAll(async () => {
  // The bundle stays in memory, and `globalName` makes the module's exports reachable as
  // `window.synth` once the script tag has run.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("../src/pages/panel/sound/synth.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "synth",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.setContent("<!doctype html><title>synth</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
  // Renders offline and answers what the test measures, so no sample array crosses over.
  await page.evaluate(
    ({ rate }) => {
      type Synth = {
        synthesise(c: BaseAudioContext, id: string, volume: number): void;
        playNotes(c: BaseAudioContext, d: AudioNode, notes: unknown[], at: number): void;
      };
      const w = window as unknown as { synth: Synth; renders: Map<string, Float32Array>; measure: unknown };
      w.renders = new Map();
      // An offline context can render only once, so each call makes a new one. `draw` must
      // schedule everything before rendering starts. A repeated name replaces the earlier samples.
      const render = async (name: string, seconds: number, draw: (c: OfflineAudioContext) => void) => {
        const c = new OfflineAudioContext(1, Math.ceil(seconds * rate), rate);
        draw(c);
        const samples = (await c.startRendering()).getChannelData(0);
        w.renders.set(name, samples);
        return samples;
      };
      // `last` is the end of the last non-zero sample, hence the + 1: samples 0 to 9 give 10 /
      // rate. Pure silence gives null for both.
      const nonZero = (s: Float32Array) => {
        let first = -1;
        let last = -1;
        for (let i = 0; i < s.length; i++) {
          if (s[i] !== 0) {
            if (first < 0) first = i;
            last = i;
          }
        }
        return { first: first < 0 ? null : first / rate, last: last < 0 ? null : (last + 1) / rate };
      };
      // A start is a non-zero sample after at least 5 ms of true silence.
      const onsets = (s: Float32Array) => {
        const out: number[] = [];
        // Starting at Infinity lets a sound on the very first sample count as a start. After that
        // it takes 221 zero samples in a row (44,100 × 0.005 = 220.5), so a wave passing through
        // zero is not taken for a new note.
        let zeros = Infinity;
        for (let i = 0; i < s.length; i++) {
          if (s[i] === 0) zeros++;
          else {
            if (zeros >= rate * 0.005) out.push(i / rate);
            zeros = 0;
          }
        }
        return out;
      };
      // The range is cut to the samples there are. Of equal peaks the first one counts, and
      // silence gives 0 for both values.
      const peakIn = (s: Float32Array, from: number, to: number) => {
        let peak = 0;
        let at = 0;
        for (let i = Math.max(0, Math.floor(from * rate)); i < Math.min(s.length, Math.ceil(to * rate)); i++) {
          const v = Math.abs(s[i] ?? 0);
          if (v > peak) {
            peak = v;
            at = i / rate;
          }
        }
        return { peak, at };
      };
      // Estimates the frequency from sign changes, two per period. 880 Hz over 0.08 s has about
      // 141 of them, and 141 / 2 / 0.08 is roughly 881.
      const crossings = (s: Float32Array, from: number, to: number) => {
        let n = 0;
        const a = Math.floor(from * rate);
        const b = Math.ceil(to * rate);
        for (let i = a + 1; i < b; i++) if (((s[i - 1] ?? 0) < 0) !== ((s[i] ?? 0) < 0)) n++;
        return n / 2 / ((b - a) / rate);
      };
      w.measure = {
        async sound(id: string, volume: number, seconds: number) {
          // The volume goes into the name as passed in, so 1 and 3 are kept as separate renders
          // even if they sound the same.
          const s = await render(`sound:${id}:${volume}`, seconds, (c) => w.synth.synthesise(c, id, volume));
          return { ...nonZero(s), onsets: onsets(s), peak: peakIn(s, 0, seconds).peak };
        },
        // Plays one note past the recipe lookup, through a master gain built here, so it can be
        // measured without the others overlapping it.
        async note(key: string, note: Record<string, unknown>, volume: number, seconds: number) {
          const s = await render(`note:${key}`, seconds, (c) => {
            const master = c.createGain();
            master.gain.value = volume;
            master.connect(c.destination);
            w.synth.playNotes(c, master, [note], c.currentTime + 0.03);
          });
          const start = 0.03 + (note.start as number);
          const length = note.length as number;
          return {
            ...nonZero(s),
            rise: peakIn(s, start, start + 0.03),
            peak: peakIn(s, start, start + length).peak,
            // After the fall only the floor is left, until the oscillator stops.
            tail: peakIn(s, start + length + 0.002, start + length + 0.06).peak,
            frequency: crossings(s, start + 0.02, start + Math.min(length, 0.1)),
          };
        },
        /** The largest difference between a render and the sum of others, sample by sample. */
        difference(name: string, parts: string[]) {
          // Parts shorter than the whole count as silence past their end.
          const whole = w.renders.get(name) as Float32Array;
          let worst = 0;
          for (let i = 0; i < whole.length; i++) {
            let sum = 0;
            for (const p of parts) sum += (w.renders.get(p) as Float32Array)[i] ?? 0;
            worst = Math.max(worst, Math.abs((whole[i] ?? 0) - sum));
          }
          return worst;
        },
      };
    },
    { rate: RATE },
  );
});

afterAll(async () => {
  // `page` is still unset if the setup failed early, and the shared browser should be closed even
  // then.
  await page?.context().close();
  await closeBrowser();
});

/**
 * Written by hand to match the object built in `beforeAll`. The casts below hide any mismatch, so
 * change both together.
 */
type Measures = {
  sound(id: string, volume: number, seconds: number): Promise<{ first: number | null; last: number | null; onsets: number[]; peak: number }>;
  note(
    key: string,
    note: object,
    volume: number,
    seconds: number,
  ): Promise<{ first: number | null; last: number | null; rise: { peak: number; at: number }; peak: number; tail: number; frequency: number }>;
  difference(name: string, parts: string[]): number;
};
/**
 * `evaluate` takes a single argument, hence the tuple. Two seconds hold the longest sound: the
 * bell ends at 0.03 + 1.6 + 0.05 = 1.68 s.
 */
const sound = (id: string, volume: number, seconds = 2) =>
  page.evaluate(([i, v, s]) => (window as unknown as { measure: Measures }).measure.sound(i, v, s), [id, volume, seconds] as const);
const note = (key: string, n: object, volume: number, seconds = 2) =>
  page.evaluate(([k, x, v, s]) => (window as unknown as { measure: Measures }).measure.note(k, x, v, s), [key, n, volume, seconds] as const);
const difference = (name: string, parts: string[]) =>
  page.evaluate(([n, p]) => (window as unknown as { measure: Measures }).measure.difference(n, p), [name, parts] as const);

const close = (actual: number | null, expected: number, tolerance: number) => {
  // Without this check null would count as 0 in the subtraction and could pass for a time close to
  // zero.
  expect(actual).not.toBeNull();
  expect(Math.abs((actual as number) - expected)).toBeLessThanOrEqual(tolerance);
};

describe("the synthesiser, rendered offline", () => {
  const VOLUME = 0.5;

  it.each(Object.keys(SOUNDS))("plays %s note by note as its recipe says", async (id) => {
    const expected = SOUNDS[id] as ExpectedNote[];
    const whole = await sound(id, VOLUME);
    // It starts 0.03 s ahead and lasts until the last oscillator stops.
    close(whole.first, AHEAD, 1 / RATE + 1e-6);
    // For the chime this is 0.15 + 0.9 = 1.05, so the last sample is expected at about 1.13 s.
    const end = Math.max(...expected.map((n) => n.start + n.length));
    close(whole.last, AHEAD + end + 0.05, 2 / RATE);
    // Notes that follow silence start where the recipe says.
    const separate = expected.filter((n, i) => i === 0 || expected.every((m) => m === n || m.start + m.length + 0.05 <= n.start || m.start > n.start));
    // The chime's second note begins while the first still sounds, so only one start can be heard.
    // The alarm's beeps end after 0.17 s and follow at least 0.18 s apart, so all six count. The
    // set merges notes that start together.
    expect(whole.onsets.length).toBe(new Set(separate.map((n) => n.start)).size);
    whole.onsets.forEach((at, i) => close(at - AHEAD, [...new Set(separate.map((n) => n.start))][i] as number, 1 / RATE + 1e-6));

    const parts: string[] = [];
    for (const [i, n] of expected.entries()) {
      const key = `${id}-${i}`;
      // Must match the name under which the page's `note` keeps its render.
      parts.push(`note:${key}`);
      const m = await note(key, { ...n, wave: WAVES[id] }, VOLUME);
      close(m.first, AHEAD + n.start, 1 / RATE + 1e-6);
      // Up to its peak within 0.012 s, from the floor. The wave's own crest may come up to
      // half a period after the envelope's, which has fallen a little by then, and a sharp crest
      // may fall between two samples.
      const fall = Math.log(n.peak / 0.0001) / (n.length - 0.012);
      // Dividing by the volume undoes the master gain. For the ping, half a period of fall leaves
      // about 0.993 of 0.4, so with the margins the peak must lie between about 0.385 and 0.404.
      expect(m.peak / VOLUME).toBeLessThanOrEqual(n.peak * 1.01);
      expect(m.peak / VOLUME).toBeGreaterThanOrEqual(n.peak * Math.exp(-fall * (0.5 / n.frequency)) * 0.97);
      close(m.rise.at - AHEAD - n.start, 0.012, 0.0015 + 1 / n.frequency);
      // Down to 0.0001 at its length, then the oscillator runs on for 0.05 s.
      expect(m.tail / VOLUME).toBeLessThan(0.0002);
      close(m.last, AHEAD + n.start + n.length + 0.05, 2 / RATE);
      // One crossing more or less in the 0.08 s window shifts the result by 6.25 Hz. The lowest
      // note, at 420 Hz, has a tolerance of 8.4 Hz, so that still fits.
      close(m.frequency, n.frequency, n.frequency * 0.02);
    }
    // The whole sound is exactly these notes through the master gain.
    expect(await difference(`sound:${id}:${VOLUME}`, parts)).toBeLessThan(1e-5);
  });

  it("renders the alarm's six beeps at 0, 0.18, 0.36, 0.9, 1.08 and 1.26", async () => {
    const whole = await sound("alarm", 1);
    // One sample lasts about 0.02 ms, so rounding to milliseconds hides the sampling grid but not
    // a misplaced beep.
    expect(whole.onsets.map((t) => Math.round((t - AHEAD) * 1000) / 1000)).toEqual([0, 0.18, 0.36, 0.9, 1.08, 1.26]);
  });

  it("renders silence for none", async () => {
    const whole = await sound("none", 1);
    expect(whole).toMatchObject({ first: null, last: null, peak: 0 });
  });

  it("plays the chime for an id without a recipe", async () => {
    // The results are dropped on purpose: these calls only store the two renders for the
    // comparison.
    await sound("chime", 0.8);
    await sound("gong", 0.8);
    expect(await difference("sound:gong:0.8", ["sound:chime:0.8"])).toBe(0);
  });

  it("limits the volume to 0 to 1", async () => {
    await sound("ping", 1);
    const loud = await sound("ping", 3);
    expect(await difference("sound:ping:3", ["sound:ping:1"])).toBe(0);
    // A volume of 3 gives the ping's own peak of 0.4, not 1.2, and a negative volume gives
    // silence.
    close(loud.peak, 0.4, 0.012);
    expect((await sound("ping", -2)).peak).toBe(0);
  });
});
