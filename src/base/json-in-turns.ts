// JSON text of a large answer made a piece at a time, the event loop getting a turn between
// pieces: the same text as JSON.stringify, as UTF-8 bytes, without one long stretch for a long
// list, nor for the one long string that the whole text would be.
import { Buffer } from "node:buffer";
import type { Yielder } from "./yielder.js";

/** How deep into lists and plain objects the text is made piece by piece; below, each value is made whole. */
const PIECE_DEPTH = 3;
/** Pieces are turned into bytes once about this many characters have gathered. */
const CHUNK_CHARS = 1 << 16;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Whether the text of this value is made of its parts here (lists and plain objects without toJSON). */
function inPieces(value: unknown): value is unknown[] | Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  return Array.isArray(value) || isPlainObject(value);
}

/**
 * The bytes of `JSON.stringify(value)` in UTF-8, offering `pause` a turn between the members of
 * lists and plain objects near the top. A value JSON.stringify leaves out gives undefined, as
 * it does; one it fails on fails the same way.
 */
export async function jsonInTurns(value: unknown, pause: Yielder): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let pieces: string[] = [];
  let chars = 0;
  const stack = new Set<object>();
  const put = (text: string) => {
    pieces.push(text);
    chars += text.length;
  };
  const flush = () => {
    if (pieces.length === 0) return;
    chunks.push(Buffer.from(pieces.join(""), "utf8"));
    pieces = [];
    chars = 0;
  };
  const turn = async () => {
    if (chars >= CHUNK_CHARS) flush();
    const wait = pause();
    if (wait) await wait;
  };

  async function write(v: unknown, depth: number): Promise<boolean> {
    if (depth >= PIECE_DEPTH || !inPieces(v)) {
      const text = JSON.stringify(v);
      if (text === undefined) return false;
      put(text);
      return true;
    }
    // A cycle fails as JSON.stringify fails on it.
    if (stack.has(v)) JSON.stringify(v);
    stack.add(v);
    if (Array.isArray(v)) {
      put("[");
      for (let i = 0; i < v.length; i++) {
        if (i > 0) put(",");
        if (!(await write(v[i], depth + 1))) put("null");
        await turn();
      }
      put("]");
    } else {
      put("{");
      let first = true;
      for (const key of Object.keys(v)) {
        // A member JSON.stringify leaves out takes its name back (a value left out wrote nothing, with no turn between).
        const mark = pieces.length;
        put(`${first ? "" : ","}${JSON.stringify(key)}:`);
        if (await write(v[key], depth + 1)) first = false;
        else pieces.length = mark;
        await turn();
      }
      put("}");
    }
    stack.delete(v);
    return true;
  }

  if (!(await write(value, 0))) return undefined;
  flush();
  return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
}
