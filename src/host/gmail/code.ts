import {
  asciiLower,
  containsWord,
  isAlnum,
  isDigit,
  isLetter,
  isSpace,
  isUpperLetter,
  isWordChar,
  isWordStart,
  wordEnds,
  type WordPattern,
} from "./scan.js";

/** Only the head of a mail is searched; codes sit near the top and the scan stays cheap. */
export const HAYSTACK_LIMIT = 20_000;

/** How far after a hint word a code may stand. */
const WINDOW = 60;

const HINT_WORDS: readonly WordPattern[] = [
  { first: "code" },
  { first: "verif", prefix: true },
  { first: "otp" },
  { first: "one", second: "time" },
  { first: "passcode" },
  { first: "pin" },
  { first: "2fa" },
  { first: "two", second: "factor" },
  { first: "sign", second: "in" },
  { first: "log", second: "in" },
  { first: "security" },
  { first: "confirm", prefix: true },
];

const SHOP_WORDS: readonly WordPattern[] = [
  { first: "promo" },
  { first: "coupon" },
  { first: "discount" },
  { first: "checkout" },
];

/** Words that mark a real sign-in mail even when it also advertises. */
const ACCOUNT_WORDS: readonly WordPattern[] = [
  { first: "verif", prefix: true },
  { first: "security" },
  { first: "sign", second: "in" },
  { first: "log", second: "in" },
  { first: "one", second: "time" },
  { first: "otp" },
  { first: "2fa" },
  { first: "passcode" },
];

const CODE_WORDS: readonly WordPattern[] = [
  { first: "code" },
  { first: "otp" },
  { first: "pin" },
  { first: "passcode" },
  { first: "verification" },
  { first: "one", second: "time" },
];

/** True when the text names anything that a mail carrying a sign-in code would. */
export function hasCodeHint(text: string): boolean {
  return containsWord(asciiLower(text), HINT_WORDS);
}

/**
 * The sign-in code in a mail, spaces and hyphens removed, or null. Pure: the
 * connector feeds it the subject with the snippet, then with the body text.
 */
export function extractCode(subject: string, text: string): string | null {
  const haystack = `${subject}\n${text}`.slice(0, HAYSTACK_LIMIT);
  const lower = asciiLower(haystack);
  if (!containsWord(lower, HINT_WORDS)) return null;
  if (looksLikeShopMail(lower) && !containsWord(lower, ACCOUNT_WORDS)) return null;
  return codeBeforeIsYour(lower) ?? codeAfterHintWord(haystack, lower) ?? codeAloneOnLine(haystack);
}

function looksLikeShopMail(lower: string): boolean {
  if (containsWord(lower, SHOP_WORDS)) return true;
  for (let at = lower.indexOf("% off"); at >= 0; at = lower.indexOf("% off", at + 1)) {
    const before = lower.charCodeAt(at - 1);
    if (isDigit(before)) return true;
    if (isWordChar(before) && !isWordChar(lower.charCodeAt(at + 5))) return true;
  }
  return false;
}

/** A candidate with its whitespace and hyphens removed, when it can be a code. */
export function plausibleCode(candidate: string): string | null {
  let code = "";
  for (const ch of candidate) {
    if (ch !== "-" && !isSpace(ch.charCodeAt(0))) code += ch;
  }
  let digits = 0;
  let letters = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (isDigit(c)) digits++;
    else if (isUpperLetter(c)) letters++;
    else return null;
  }
  if (letters === 0) {
    if (digits < 4 || digits > 8) return null;
    if (digits === 4) {
      const year = Number(code);
      if (year >= 1900 && year <= 2099) return null;
    }
    return code;
  }
  if (digits === 0 || code.length < 5 || code.length > 8) return null;
  return code;
}

function runEnd(text: string, from: number, test: (c: number) => boolean): number {
  return runEndWithin(text, from, text.length, test);
}

/**
 * "123456 is your code" and "G-123456 is your code": the first word start with
 * 4 to 8 digits, optionally after one letter and a hyphen, then "is your". Only the
 * first such place counts.
 */
function codeBeforeIsYour(lower: string): string | null {
  for (let at = 0; at < lower.length; at++) {
    if (!isWordStart(lower, at)) continue;
    const digits = isYourDigitsAt(lower, at);
    if (digits !== null) return plausibleCode(digits);
  }
  return null;
}

function isYourDigitsAt(lower: string, at: number): string | null {
  if (isLetter(lower.charCodeAt(at)) && lower.charCodeAt(at + 1) === 45) {
    const found = digitsThenIsYour(lower, at + 2);
    if (found !== null) return found;
  }
  return digitsThenIsYour(lower, at);
}

function digitsThenIsYour(lower: string, from: number): string | null {
  const digitsEnd = runEnd(lower, from, isDigit);
  const count = digitsEnd - from;
  if (count < 4 || count > 8) return null;
  const isAt = runEnd(lower, digitsEnd, isSpace);
  if (isAt === digitsEnd || !lower.startsWith("is", isAt)) return null;
  const yourAt = runEnd(lower, isAt + 2, isSpace);
  if (yourAt === isAt + 2 || !lower.startsWith("your", yourAt)) return null;
  if (isWordChar(lower.charCodeAt(yourAt + 4))) return null;
  return lower.slice(from, digitsEnd);
}

/**
 * The length of the token at `at` in `text`, or 0, reading nothing at or after
 * `limit`. Forms, tried in order: three digits, an optional hyphen or space, three
 * digits; 4 to 8 digits; 5 to 8 letters and digits. The token must end a word; the
 * limit counts as an end.
 */
export function tokenAt(text: string, at: number, limit = text.length): number {
  const digitsEnd = runEndWithin(text, at, limit, isDigit);
  if (digitsEnd - at >= 3) {
    const sep = charWithin(text, at + 3, limit);
    if (sep === 45 || sep === 32) {
      if (runEndWithin(text, at + 4, limit, isDigit) >= at + 7 && endsWordWithin(text, at + 7, limit)) return 7;
    } else if (digitsEnd >= at + 6 && endsWordWithin(text, at + 6, limit)) {
      return 6;
    }
  }
  const digitCount = digitsEnd - at;
  if (digitCount >= 4 && digitCount <= 8 && endsWordWithin(text, digitsEnd, limit)) return digitCount;
  const alnumEnd = runEndWithin(text, at, limit, isAlnum);
  const alnumCount = alnumEnd - at;
  if (alnumCount >= 5 && alnumCount <= 8 && endsWordWithin(text, alnumEnd, limit)) return alnumCount;
  return 0;
}

/** NaN past the limit, which no character test accepts. */
function charWithin(text: string, at: number, limit: number): number {
  return at < limit ? text.charCodeAt(at) : Number.NaN;
}

function runEndWithin(text: string, from: number, limit: number, test: (c: number) => boolean): number {
  let at = from;
  while (at < limit && test(text.charCodeAt(at))) at++;
  return at;
}

function endsWordWithin(text: string, at: number, limit: number): boolean {
  return !isWordChar(charWithin(text, at, limit));
}

/**
 * Whether the token found at `at` could change if the limit moved on: tokenAt reads
 * at most to the end of the letter-and-digit run there, or seven characters on.
 */
function readsUpTo(text: string, at: number, limit: number): boolean {
  return at + 7 >= limit || runEndWithin(text, at, limit, isAlnum) >= limit;
}

/**
 * A code within 60 characters after "code", "otp", "pin", "passcode", "verification"
 * or "one-time". Windows of nearby hint words overlap; a token that one window read
 * whole reads the same in the next, so each window starts where the last one's
 * answers stopped being final. That keeps a mail full of hint words linear.
 */
function codeAfterHintWord(haystack: string, lower: string): string | null {
  let settled = 0;
  for (const end of wordEnds(lower, CODE_WORDS)) {
    const limit = Math.min(end + WINDOW, haystack.length);
    let at = Math.max(end, settled);
    settled = limit;
    while (at < limit) {
      if (!isWordStart(haystack, at)) {
        at++;
        continue;
      }
      if (settled === limit && readsUpTo(haystack, at, limit)) settled = at;
      const length = tokenAt(haystack, at, limit);
      if (length === 0) {
        at++;
        continue;
      }
      const code = plausibleCode(haystack.slice(at, at + length));
      if (code !== null) return code;
      at += length;
    }
  }
  return null;
}

/** The first line that holds nothing but one plausible token. */
function codeAloneOnLine(haystack: string): string | null {
  for (const line of haystack.split("\n")) {
    const token = line.trim();
    if (token.length === 0 || tokenAt(token, 0) !== token.length) continue;
    const code = plausibleCode(token);
    if (code !== null) return code;
  }
  return null;
}
