// Sign-in-code extraction on hostile mail: every family of input must cost time in
// proportion to its length. For each family the worst batch time per message is
// printed at 20,000 characters, against a plain scan of the same text, together
// with the growth of the median batch time each time the input doubles (2.00x is
// linear; the median keeps a busy machine's hiccups out of the growth figures).

import { extractCode } from "../src/host/gmail/code.js";
import { MAX_HTML_CHARS, bodyText, htmlToText } from "../src/host/gmail/text.js";

const SIZES = [2_500, 5_000, 10_000, 20_000];
const BATCHES = 7;
const BATCH_MS = 40;

interface Family {
  name: string;
  make: (size: number) => string;
  /** Mail whose body is markup goes through the HTML stripper first, as the connector does. */
  html?: boolean;
}

const fill = (unit: string, size: number, head = "") => (head + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);

const families: Family[] = [
  { name: "one long run of digits", make: (n) => fill("7", n, "Your code ") },
  { name: "nine-digit runs and spaces", make: (n) => fill("123456789 ", n, "Your code ") },
  { name: "four digits before 'is' without 'your'", make: (n) => fill("1234 is ", n, "Your code ") },
  { name: "digits then a long run of spaces", make: (n) => fill(" ", n - 40, "Your 1234") + " is your" },
  { name: "repeated hint words", make: (n) => fill("code ", n) },
  { name: "hint words among years", make: (n) => fill("pin 2024 one-time 1999 ", n) },
  { name: "letter-digit tokens in lower case", make: (n) => fill("code a1b2c3d4 ", n) },
  { name: "single-token lines that are not codes", make: (n) => fill("\n2024\nabc123\n", n, "Sign in") },
  { name: "many percent signs", make: (n) => fill("%", n, "Your code ") },
  { name: "percent signs almost 'off'", make: (n) => fill("% of", n, "Your code ") },
  { name: "deep nested tags", html: true, make: (n) => fill("<div>", n / 2, "<p>Your code</p>") + fill("</div>", n / 2) },
  { name: "unclosed style tags", html: true, make: (n) => fill("<style>", n, "Your code ") },
  { name: "'<' without '>'", html: true, make: (n) => fill("<", n, "Your code ") },
  { name: "closing-tag look-alikes", html: true, make: (n) => fill("<style></styles", n, "Your code ") },
];

/** The baseline: touch every character once. */
function plainScan(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  return hash;
}

let _sink = 0;

interface Timing {
  /** Microseconds per call in the slowest batch. */
  worst: number;
  /** Microseconds per call in the median batch. */
  median: number;
}

function timePerCall(work: () => void): Timing {
  for (let i = 0; i < 20; i++) work();
  const batches: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < BATCH_MS);
    batches.push((elapsed * 1000) / calls);
  }
  batches.sort((a, b) => a - b);
  return { worst: batches[batches.length - 1]!, median: batches[Math.floor(batches.length / 2)]! };
}

function extraction(family: Family, text: string): () => void {
  return family.html
    ? () => {
        _sink ^= extractCode("Security alert", htmlToText(text))?.length ?? 0;
      }
    : () => {
        _sink ^= extractCode("Security alert", text)?.length ?? 0;
      };
}

/** A message whose only part is this markup, as the Gmail API answers it. */
const htmlMessage = (html: string) => ({ mimeType: "text/html", body: { data: Buffer.from(html, "utf8").toString("base64url") } });

const hugeBodies: Array<{ name: string; unit: string }> = [
  { name: "tags", unit: "<b>1</b>" },
  { name: "unclosed style tags", unit: "<style>" },
  { name: "entities", unit: "&amp;" },
];

/** The body-text step on huge hostile markup: the same cost at 5 MB and at 50 MB, near a scan of what it reads. */
function hugeHtmlBodies(): void {
  const time = (work: () => void) => {
    work();
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      work();
      runs.push(performance.now() - t0);
    }
    return runs.sort((a, b) => a - b)[2]!;
  };
  const readPart = "x".repeat(MAX_HTML_CHARS);
  const scan = time(() => {
    _sink ^= plainScan(readPart);
  });
  for (const { name, unit } of hugeBodies) {
    const small = htmlMessage(unit.repeat(Math.ceil(5e6 / unit.length)));
    const big = htmlMessage(unit.repeat(Math.ceil(50e6 / unit.length)));
    const smallMs = time(() => {
      _sink ^= bodyText(small).length;
    });
    const bigMs = time(() => {
      _sink ^= bodyText(big).length;
    });
    console.log(
      `gmail body text of 50 MB of ${name}: ${bigMs.toFixed(2)} ms, ${(bigMs / smallMs).toFixed(2)}x the same at 5 MB (${smallMs.toFixed(2)} ms), ` +
        `${(bigMs / scan).toFixed(2)}x a plain scan of the ${MAX_HTML_CHARS.toLocaleString("en")} characters read (${scan.toFixed(2)} ms)`,
    );
  }
}

export async function run(): Promise<void> {
  hugeHtmlBodies();
  let worstFamily = "";
  let worstMicros = 0;
  let worstBaseline = 1;
  for (const family of families) {
    const times = SIZES.map((size) => timePerCall(extraction(family, family.make(size))));
    const largest = family.make(SIZES[SIZES.length - 1]!);
    const baseline = timePerCall(() => {
      _sink ^= plainScan(largest);
    }).worst;
    const growth = times.slice(1).map((t, i) => `${(t.median / times[i]!.median).toFixed(2)}x`);
    const last = times[times.length - 1]!.worst;
    console.log(
      `gmail code extraction, ${family.name}: ${(last / baseline).toFixed(1)}x a plain scan at 20,000 characters ` +
        `(${last.toFixed(1)} µs a message); growth per doubling ${growth.join(", ")}`,
    );
    if (last > worstMicros) {
      worstMicros = last;
      worstFamily = family.name;
      worstBaseline = baseline;
    }
  }
  console.log(
    `gmail code extraction, worst message: ${(worstMicros / worstBaseline).toFixed(1)}x a plain scan ` +
      `(${worstMicros.toFixed(1)} µs, ${worstFamily})`,
  );
}
