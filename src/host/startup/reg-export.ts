import type { RegValue } from "./reg-values.js";

// What `reg export` writes for a key: a registry file, "Windows Registry Editor Version 5.00",
// in UTF-16 with every name and text whole, where `reg query` prints them in the console's
// code page and loses what it cannot spell. The values come out as `reg query` would show
// them: text as it is stored, binary data as capital hexadecimal digits, numbers as "0x…".

const TYPES: Record<number, string> = {
  0: "REG_NONE",
  1: "REG_SZ",
  2: "REG_EXPAND_SZ",
  3: "REG_BINARY",
  4: "REG_DWORD",
  5: "REG_DWORD_BIG_ENDIAN",
  6: "REG_LINK",
  7: "REG_MULTI_SZ",
  8: "REG_RESOURCE_LIST",
  9: "REG_FULL_RESOURCE_DESCRIPTOR",
  10: "REG_RESOURCE_REQUIREMENTS_LIST",
  11: "REG_QWORD",
};

/** `reg query`'s name for the key's unnamed value. */
export const DEFAULT_VALUE_NAME = "(Default)";

/** The text of an exported file: UTF-16 after its byte-order mark, else UTF-8. */
export function decodeRegFile(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf[0] === 0xff && buf[1] === 0xfe) return buf.subarray(2).toString("utf16le");
  if (buf[0] === 0xfe && buf[1] === 0xff) {
    const swapped = Buffer.from(buf.subarray(2));
    swapped.swap16();
    return swapped.toString("utf16le");
  }
  return buf.toString("utf8").replace(/^\uFEFF/, "");
}

/** A quoted text from `at` (its opening quote): the text and where the closing quote ends. */
function quoted(text: string, at: number): { value: string; end: number } | null {
  let value = "";
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"') return { value, end: i + 1 };
    if (c === "\\" && i + 1 < text.length) {
      const next = text[++i] as string;
      value += next === "n" ? "\n" : next === "r" ? "\r" : next === "0" ? "\0" : next;
      continue;
    }
    value += c;
  }
  return null;
}

function hexBytes(list: string): Buffer | null {
  const parts = list.split(",").map((p) => p.trim()).filter((p) => p !== "");
  if (!parts.every((p) => /^[0-9a-fA-F]{1,2}$/.test(p))) return null;
  return Buffer.from(parts.map((p) => parseInt(p, 16)));
}

function utf16Texts(bytes: Buffer): string[] {
  const even = bytes.length % 2 === 0 ? bytes : bytes.subarray(0, bytes.length - 1);
  return even.toString("utf16le").replace(/\0+$/, "").split("\0");
}

function littleEndianHex(bytes: Buffer): string {
  const digits = Buffer.from(bytes).reverse().toString("hex").replace(/^0+(?=.)/, "");
  return `0x${digits}`;
}

/** One value's data after its "=", as `reg query` shows it; null when it is not understood. */
function readData(data: string): RegValue | null {
  if (data.startsWith('"')) {
    const text = quoted(data, 0);
    return text ? { type: "REG_SZ", data: text.value } : null;
  }
  const dword = /^dword:([0-9a-fA-F]{1,8})\s*$/.exec(data);
  if (dword) return { type: "REG_DWORD", data: `0x${parseInt(dword[1] as string, 16).toString(16)}` };
  const hex = /^hex(?:\(([0-9a-fA-F]+)\))?:([\s\S]*)$/.exec(data);
  if (!hex) return null;
  const bytes = hexBytes(hex[2] as string);
  if (!bytes) return null;
  const type = hex[1] === undefined ? 3 : parseInt(hex[1], 16);
  const name = TYPES[type] ?? `REG_${type}`;
  switch (type) {
    case 1:
    case 2:
    case 6:
      return { type: name, data: utf16Texts(bytes).join("") };
    case 7:
      return { type: name, data: utf16Texts(bytes).join("\\0") };
    case 4:
    case 11:
      return { type: name, data: littleEndianHex(bytes) };
    default:
      return { type: name, data: bytes.toString("hex").toUpperCase() };
  }
}

/**
 * The values of the first key in an exported registry file, by name, in the order listed; the
 * keys below it, which the file holds as well, are not read.
 */
export function parseRegExport(text: string): Map<string, RegValue> {
  const values = new Map<string, RegValue>();
  let sections = 0;
  let i = 0;
  const lineEnd = (from: number) => {
    const at = text.indexOf("\n", from);
    return at < 0 ? text.length : at;
  };
  while (i < text.length) {
    // At the start of a line: skip its leading blanks.
    while (i < text.length && (text[i] === " " || text[i] === "\t" || text[i] === "\r")) i++;
    const c = text[i];
    if (c === "[") {
      sections++;
      if (sections > 1) break;
      i = lineEnd(i) + 1;
      continue;
    }
    if (sections === 1 && (c === '"' || c === "@")) {
      let name: string;
      let at: number;
      if (c === "@") {
        name = DEFAULT_VALUE_NAME;
        at = i + 1;
      } else {
        const q = quoted(text, i);
        if (!q) break;
        name = q.value;
        at = q.end;
      }
      if (text[at] !== "=") {
        i = lineEnd(at) + 1;
        continue;
      }
      at++;
      let data: string;
      if (text[at] === '"') {
        // A quoted text may hold a line break of its own.
        const q = quoted(text, at);
        if (!q) break;
        data = text.slice(at, q.end);
        i = lineEnd(q.end) + 1;
      } else {
        // Hexadecimal data goes on over lines that end with a backslash.
        data = "";
        let from = at;
        for (;;) {
          const end = lineEnd(from);
          const line = text.slice(from, end).replace(/\r$/, "");
          if (line.endsWith("\\")) {
            data += line.slice(0, -1);
            from = end + 1;
            if (from >= text.length) break;
            continue;
          }
          data += line;
          from = end + 1;
          break;
        }
        i = from;
      }
      const value = readData(data.trim());
      if (value && !values.has(name)) values.set(name, value);
      continue;
    }
    i = lineEnd(i) + 1;
  }
  return values;
}
