// The file reads behind the digest and the state: a whole transcript line by line, or only its tail.
import * as nodeFs from "node:fs";

/** The synchronous file calls this module makes; injectable so callers can count or fake them. */
export type ClaudeFs = Pick<
  typeof nodeFs,
  "readdirSync" | "statSync" | "openSync" | "readSync" | "fstatSync" | "closeSync" | "accessSync" | "readFileSync"
>;

export const realFs: ClaudeFs = nodeFs;

const CHUNK = 1 << 20;
/**
 * A line longer than this cannot be one Claude Code wrote for a person to read (prompts, replies and
 * tool calls are far smaller); it is skipped like a malformed line instead of being held in memory.
 */
export const MAX_LINE_BYTES = 64 << 20;

const LF = 0x0a;

/**
 * Cuts raw chunks into lines, decoded as UTF-8. Splitting happens on raw bytes (a line feed never
 * occurs inside a multi-byte character), so the file is never one string.
 */
function lineSplitter(onLine: (line: string) => void): { push(buf: Buffer, n: number): void; end(): void } {
  let carry: Buffer[] = [];
  let carryBytes = 0;
  let overlong = false;
  return {
    push(buf, n) {
      let start = 0;
      for (;;) {
        const at = buf.indexOf(LF, start);
        if (at < 0 || at >= n) break;
        if (carryBytes === 0) {
          if (!overlong && at > start) onLine(buf.toString("utf8", start, at));
        } else {
          if (!overlong && carryBytes + (at - start) <= MAX_LINE_BYTES) {
            carry.push(buf.subarray(start, at));
            onLine(Buffer.concat(carry).toString("utf8"));
          }
          carry = [];
          carryBytes = 0;
        }
        overlong = false;
        start = at + 1;
      }
      if (start < n && !overlong) {
        const rest = n - start;
        if (carryBytes + rest > MAX_LINE_BYTES) {
          overlong = true;
          carry = [];
          carryBytes = 0;
        } else {
          // Copy: the chunk buffer is reused by the next read.
          carry.push(Buffer.from(buf.subarray(start, n)));
          carryBytes += rest;
        }
      }
    },
    end() {
      if (carryBytes > 0 && !overlong) onLine(Buffer.concat(carry).toString("utf8"));
    },
  };
}

/**
 * Calls `onLine` for every line of the file, in order, offering `pause` a turn after each read
 * of 1 MiB, so one long file does not hold the thread for all of its length.
 */
export async function forEachLine(
  fs: ClaudeFs,
  path: string,
  onLine: (line: string) => void,
  pause: () => Promise<void> | undefined = () => undefined,
): Promise<void> {
  const fd = fs.openSync(path, "r");
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    const lines = lineSplitter(onLine);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, CHUNK, null);
      if (n <= 0) break;
      lines.push(buf, n);
      const turn = pause();
      if (turn) await turn;
    }
    lines.end();
  } finally {
    fs.closeSync(fd);
  }
}

export interface Tail {
  lines: string[];
  mtimeMs: number;
}

/**
 * The last `bytes` bytes of a file split into lines. When the read starts inside the file, its first
 * line is cut and is dropped.
 */
export function readTail(fs: ClaudeFs, path: string, bytes: number): Tail {
  const fd = fs.openSync(path, "r");
  try {
    const stat = fs.fstatSync(fd);
    const size = stat.size;
    const start = Math.max(0, size - bytes);
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    const lines = buf.toString("utf8", 0, got).split("\n");
    if (start > 0) lines.shift();
    return { lines, mtimeMs: stat.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}
