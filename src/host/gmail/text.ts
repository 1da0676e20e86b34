import { HAYSTACK_LIMIT } from "./code.js";
import { asciiLower, isSpace } from "./scan.js";

/**
 * Of a message's HTML only this many characters are read: far more than any mail's markup
 * needs before its first 20,000 characters of text, and few enough that a hostile body costs
 * milliseconds.
 */
export const MAX_HTML_CHARS = 2_000_000;

const ENTITIES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&nbsp;": " ",
};

/** Turns the six entities Gmail uses in previews into characters, in one pass so "&amp;lt;" stays "&lt;". */
export function decodeEntities(text: string | null | undefined): string {
  if (!text) return "";
  return text.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity] ?? entity);
}

/**
 * The display name of a From header such as `"Ann Lee" <ann@example.com>`, the
 * address when the name is empty, or the whole header when it has another shape.
 */
export function senderName(from: string): string {
  let at = 0;
  while (at < from.length && isSpace(from.charCodeAt(at))) at++;
  if (from[at] === '"') at++;
  const nameStart = at;
  while (at < from.length && from[at] !== '"' && from[at] !== "<") at++;
  const name = from.slice(nameStart, at).trim();
  if (from[at] === '"') at++;
  while (at < from.length && isSpace(from.charCodeAt(at))) at++;
  if (from[at] !== "<") return from;
  const close = from.indexOf(">", at + 1);
  if (close < 0) return from;
  const address = from.slice(at + 1, close);
  if (address.length === 0 || address.includes("<") || from.slice(close + 1).trim() !== "") return from;
  return name.length > 0 ? name : address;
}

/** One part of a Gmail message's MIME tree, as the API answers it with format=full. */
export interface MimePart {
  mimeType?: unknown;
  body?: { data?: unknown } | null;
  parts?: unknown;
}

/**
 * The readable text of a message: its plain-text parts, else its HTML parts stripped of markup;
 * only its first `limit` characters, which is all the code search reads.
 */
export function bodyText(payload: unknown, limit = HAYSTACK_LIMIT): string {
  let plain = "";
  let html = "";
  const walk = (part: unknown, depth: number): void => {
    // Real mail nests a handful of levels; a hostile tree must not exhaust the stack.
    if (depth > 64 || part === null || typeof part !== "object") return;
    const { mimeType, body, parts } = part as MimePart;
    const data = body && typeof body === "object" ? body.data : undefined;
    if (typeof data === "string" && data.length > 0) {
      if (mimeType === "text/plain" && plain.length < limit) plain += `${decodeBase64Url(data, limit - plain.length)}\n`;
      else if (mimeType === "text/html" && html.length < MAX_HTML_CHARS) html += `${decodeBase64Url(data, MAX_HTML_CHARS - html.length)}\n`;
    }
    if (Array.isArray(parts)) for (const sub of parts) walk(sub, depth + 1);
  };
  walk(payload, 0);
  return plain.length > 0 ? plain.slice(0, limit) : htmlToText(html, limit);
}

/**
 * Decodes enough of the data for its first `chars` UTF-16 units: no unit takes more than three
 * bytes of UTF-8, and four Base64 characters carry three bytes.
 */
function decodeBase64Url(data: string, chars: number): string {
  const head = data.length > chars * 4 ? data.slice(0, chars * 4) : data;
  return Buffer.from(head, "base64url").toString("utf8");
}

const BLOCK_ENDS = new Set(["p", "div", "tr", "td", "h0", "h1", "h2", "h3", "h4", "h5", "h6", "h7", "h8", "h9"]);

/**
 * Markup to text: style and script elements and ordinary tags become a space, line
 * breaks and the ends of blocks a newline, then the six entities are decoded. A tag
 * is "<", at least one character, and the next ">". Only the first `MAX_HTML_CHARS`
 * characters are read, and the walk stops once it has `limit` characters of text:
 * the answer is the first `limit` characters of the whole conversion.
 */
export function htmlToText(html: string, limit = HAYSTACK_LIMIT): string {
  if (html.length > MAX_HTML_CHARS) html = html.slice(0, MAX_HTML_CHARS);
  const lower = asciiLower(html);
  const closers = new Map<string, ClosingTagFinder>();
  let out = "";
  // Entities never hold a space or a line break, so the text between two tags decodes on its own.
  const append = (from: number, to: number, replacement: string): void => {
    // An entity is at most six characters for one: this much raw text gives what is still missing.
    const room = (limit - out.length) * 6 + 6;
    out += decodeEntities(html.slice(from, Math.min(to, from + room))) + replacement;
  };
  let copied = 0;
  let at = html.indexOf("<");
  while (at >= 0 && out.length < limit) {
    const close = html.indexOf(">", at + 1);
    // No ">" after this "<" means none after any later "<" either.
    if (close < 0) break;
    if (close === at + 1) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    const tag = readTag(lower, at + 1, close);
    let replacement = " ";
    let resume = close + 1;
    if (!tag.closing && (tag.name === "style" || tag.name === "script")) {
      let finder = closers.get(tag.name);
      if (!finder) closers.set(tag.name, (finder = closingTagFinder(lower, tag.name)));
      const end = finder(close + 1);
      if (end >= 0) resume = end;
    } else if (tag.name === "br" || (tag.closing && BLOCK_ENDS.has(tag.name))) {
      replacement = "\n";
    }
    append(copied, at, replacement);
    copied = resume;
    at = html.indexOf("<", resume);
  }
  if (out.length < limit) append(copied, html.length, "");
  return out.length > limit ? out.slice(0, limit) : out;
}

function readTag(lower: string, from: number, to: number): { closing: boolean; name: string } {
  let at = from;
  const closing = lower[at] === "/";
  if (closing) at++;
  const nameStart = at;
  while (at < to && !endsTagName(lower.charCodeAt(at))) at++;
  return { closing, name: lower.slice(nameStart, at) };
}

function endsTagName(c: number): boolean {
  return c === 47 || c === 62 || isSpace(c);
}

/** Gives the index just after the first closing tag of one name at or after a position, or -1. */
type ClosingTagFinder = (from: number) => number;

/**
 * Remembers its last answer: a later search that starts before the tag found last
 * time finds the same tag, so many unclosed opening tags cost one scan, not one each.
 */
function closingTagFinder(lower: string, name: string): ClosingTagFinder {
  const needle = `</${name}`;
  let searchedFrom = Number.POSITIVE_INFINITY;
  let foundAt = -1;
  let foundEnd = -1;
  return (from) => {
    if (from >= searchedFrom && (foundAt < 0 || from <= foundAt)) return foundEnd;
    searchedFrom = from;
    foundAt = -1;
    foundEnd = -1;
    for (let at = lower.indexOf(needle, from); at >= 0; at = lower.indexOf(needle, at + 1)) {
      if (!endsTagName(lower.charCodeAt(at + needle.length))) continue;
      const end = lower.indexOf(">", at + needle.length);
      if (end < 0) break;
      foundAt = at;
      foundEnd = end + 1;
      break;
    }
    return foundEnd;
  };
}
