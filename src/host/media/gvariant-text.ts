// Reads the GVariant text format that `gdbus call` prints: tuples and arrays as lists,
// dictionaries as plain objects (keys as text), variants as their value, numbers with or
// without a type word, texts in either quote with their escapes.

export type GValue = string | number | boolean | GValue[] | { [key: string]: GValue } | null;

const TYPE_WORDS = new Set(["int16", "uint16", "int32", "uint32", "int64", "uint64", "byte", "double", "boolean", "handle", "objectpath", "signature", "string"]);

/**
 * The readers share one cursor, i: list, dict and quoted start on the opening character and leave
 * i just past the closing one, which is what lets them nest. Text that does not fit throws, with
 * the position reached.
 */
export function parseGVariant(text: string): GValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new Error(`GVariant text: ${what} at ${i}`);
  };
  const space = () => {
    while (i < text.length && /\s/.test(text[i] ?? "")) i++;
  };
  const word = (): string => {
    // Looks at the next 40 characters only and does not move i; value() steps over the word once
    // it has recognised it.
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i, i + 40));
    return m ? m[0] : "";
  };

  function value(): GValue {
    space();
    const c = text[i];
    if (c === undefined) return fail("end of text");
    if (c === "@") {
      // A type annotation: skip the signature up to the next space.
      while (i < text.length && !/\s/.test(text[i] ?? "")) i++;
      return value();
    }
    if (c === "(" || c === "[") return list(c === "(" ? ")" : "]");
    if (c === "{") return dict();
    if (c === "<") {
      i++;
      const inner = value();
      space();
      if (text[i] !== ">") fail("expected >");
      i++;
      return inner;
    }
    if (c === "'" || c === '"') return quoted();
    // Must come before word(), which would take the b for an unknown word and end in number()
    // failing.
    if (c === "b" && (text[i + 1] === "'" || text[i + 1] === '"')) {
      i++;
      return quoted();
    }
    const w = word();
    if (w === "true" || w === "false") {
      i += w.length;
      return w === "true";
    }
    if (w === "nothing") {
      i += w.length;
      return null;
    }
    if (w === "just") {
      i += w.length;
      return value();
    }
    // The type is dropped: "int64 200000000" gives 200000000, and "objectpath '/a/1'" gives the
    // text "/a/1".
    if (TYPE_WORDS.has(w)) {
      i += w.length;
      return value();
    }
    return number();
  }

  function list(close: string): GValue[] {
    i++;
    const out: GValue[] = [];
    for (;;) {
      space();
      // Looking for the close before a value covers both the empty "()" and the trailing comma of
      // a one-element tuple, "(1,)".
      if (text[i] === close) {
        i++;
        return out;
      }
      out.push(value());
      space();
      if (text[i] === ",") i++;
      else if (text[i] !== close) fail(`expected , or ${close}`);
    }
  }

  function dict(): { [key: string]: GValue } {
    i++;
    const out: { [key: string]: GValue } = {};
    for (;;) {
      space();
      if (text[i] === "}") {
        i++;
        return out;
      }
      const key = value();
      space();
      if (text[i] !== ":") fail("expected :");
      i++;
      // A key that is not a text is turned into one, so 5 becomes "5"; of two equal keys the later
      // value stays.
      out[String(key)] = value();
      space();
      if (text[i] === ",") i++;
      else if (text[i] !== "}") fail("expected , or }");
    }
  }

  function quoted(): string {
    const quote = text[i];
    i++;
    let out = "";
    for (;;) {
      const c = text[i];
      if (c === undefined) return fail("unended text");
      i++;
      if (c === quote) return out;
      if (c !== "\\") {
        out += c;
        continue;
      }
      const e = text[i];
      i++;
      const simple: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", a: "\x07", "\\": "\\", "'": "'", '"': '"' };
      if (e !== undefined && e in simple) out += simple[e];
      else if (e === "u" || e === "U" || e === "x") {
        const digits = e === "u" ? 4 : e === "U" ? 8 : 2;
        const hex = text.slice(i, i + digits);
        // The length check catches an escape cut off by the end of the text.
        if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== digits) fail("bad escape");
        out += String.fromCodePoint(parseInt(hex, 16));
        i += digits;
      } else if (e !== undefined && /[0-7]/.test(e)) {
        // Takes up to three octal digits: \101 is 65, "A".
        let oct = e;
        while (oct.length < 3 && /[0-7]/.test(text[i] ?? "")) oct += text[i++];
        out += String.fromCharCode(parseInt(oct, 8));
      } else out += e ?? "";
    }
  }

  function number(): number {
    // The hex form has to be tried before the decimal one, or "0x41" would stop after its 0.
    const m = /^[-+]?(?:0x[0-9a-fA-F]+|inf|nan|(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/.exec(text.slice(i, i + 64));
    if (!m) return fail("unknown value");
    i += m[0].length;
    const t = m[0].replace(/^\+/, "");
    if (/inf$/.test(t)) return t.startsWith("-") ? -Infinity : Infinity;
    if (t.endsWith("nan")) return Number.NaN;
    if (/0x/i.test(t)) return (t.startsWith("-") ? -1 : 1) * parseInt(t.replace(/^-/, ""), 16);
    // Numbers are doubles here, so a 64-bit integer beyond 2^53 loses its last digits.
    return Number(t);
  }

  const result = value();
  space();
  if (i !== text.length) fail("text after the value");
  return result;
}
