// Character tests and word matching for the mail scanners. Mail text is outside
// input, so everything here walks the text a bounded number of times instead of
// handing it to a backtracking regular expression.

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

export function isUpperLetter(c: number): boolean {
  return c >= 65 && c <= 90;
}

export function isLowerLetter(c: number): boolean {
  return c >= 97 && c <= 122;
}

export function isLetter(c: number): boolean {
  return isUpperLetter(c) || isLowerLetter(c);
}

export function isAlnum(c: number): boolean {
  return isDigit(c) || isLetter(c);
}

/** ASCII letter, digit or underscore; NaN (past either end) is not one. */
export function isWordChar(c: number): boolean {
  return isAlnum(c) || c === 95;
}

/** The same set as a regular expression's \s. */
export function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Lower-cases ASCII letters only, so every index still points at the same character. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/**
 * A word to look for. `second` is joined to `first` by an optional hyphen or space
 * ("sign-in", "sign in", "signin"); a `prefix` word may run on ("verif" matches
 * "verification").
 */
export interface WordPattern {
  first: string;
  second?: string;
  prefix?: boolean;
}

export function isWordStart(text: string, at: number): boolean {
  return isWordChar(text.charCodeAt(at)) && (at === 0 || !isWordChar(text.charCodeAt(at - 1)));
}

/** Where the pattern ends when it stands at `at` in lower-cased text, or -1. */
export function matchWordAt(lower: string, at: number, pattern: WordPattern): number {
  if (!lower.startsWith(pattern.first, at)) return -1;
  let end = at + pattern.first.length;
  if (pattern.second !== undefined) {
    const sep = lower.charCodeAt(end);
    if ((sep === 45 || sep === 32) && lower.startsWith(pattern.second, end + 1)) {
      end += 1 + pattern.second.length;
    } else if (lower.startsWith(pattern.second, end)) {
      end += pattern.second.length;
    } else {
      return -1;
    }
  }
  if (pattern.prefix) return end;
  return isWordChar(lower.charCodeAt(end)) ? -1 : end;
}

/** True when any of the patterns stands anywhere in the lower-cased text. */
export function containsWord(lower: string, patterns: readonly WordPattern[]): boolean {
  for (let at = 0; at < lower.length; at++) {
    if (!isWordStart(lower, at)) continue;
    for (const pattern of patterns) if (matchWordAt(lower, at, pattern) >= 0) return true;
  }
  return false;
}

/** Each place, left to right, where one of the patterns stands: the index just after it. */
export function* wordEnds(lower: string, patterns: readonly WordPattern[]): Generator<number> {
  let at = 0;
  while (at < lower.length) {
    let end = -1;
    if (isWordStart(lower, at)) {
      for (const pattern of patterns) {
        end = matchWordAt(lower, at, pattern);
        if (end >= 0) break;
      }
    }
    if (end >= 0) {
      yield end;
      at = end;
    } else {
      at++;
    }
  }
}
