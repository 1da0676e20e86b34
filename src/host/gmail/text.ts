import { asciiLower, isSpace } from "./scan.js";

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

/** The readable text of a message: its plain-text parts, else its HTML parts stripped of markup. */
export function bodyText(payload: unknown): string {
  let plain = "";
  let html = "";
  const walk = (part: unknown, depth: number): void => {
    // Real mail nests a handful of levels; a hostile tree must not exhaust the stack.
    if (depth > 64 || part === null || typeof part !== "object") return;
    const { mimeType, body, parts } = part as MimePart;
    const data = body && typeof body === "object" ? body.data : undefined;
    if (typeof data === "string" && data.length > 0) {
      if (mimeType === "text/plain") plain += `${decodeBase64Url(data)}\n`;
      else if (mimeType === "text/html") html += `${decodeBase64Url(data)}\n`;
    }
    if (Array.isArray(parts)) for (const sub of parts) walk(sub, depth + 1);
  };
  walk(payload, 0);
  return plain.length > 0 ? plain : htmlToText(html);
}

function decodeBase64Url(data: string): string {
  return Buffer.from(data, "base64url").toString("utf8");
}

const BLOCK_ENDS = new Set(["p", "div", "tr", "td", "h0", "h1", "h2", "h3", "h4", "h5", "h6", "h7", "h8", "h9"]);

/**
 * Markup to text: style and script elements and ordinary tags become a space, line
 * breaks and the ends of blocks a newline, then the six entities are decoded. A tag
 * is "<", at least one character, and the next ">".
 */
export function htmlToText(html: string): string {
  const lower = asciiLower(html);
  const closers = new Map<string, ClosingTagFinder>();
  let out = "";
  let copied = 0;
  let at = html.indexOf("<");
  while (at >= 0) {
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
    out += html.slice(copied, at) + replacement;
    copied = resume;
    at = html.indexOf("<", resume);
  }
  return decodeEntities(out + html.slice(copied));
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
