// Small pure helpers for reading Claude Code transcript lines.

/** 36 characters, each a hexadecimal digit (either case) or a hyphen. */
const TRANSCRIPT_ID = /^[0-9A-Fa-f-]{36}$/;

export function isTranscriptId(id: unknown): id is string {
  return typeof id === "string" && TRANSCRIPT_ID.test(id);
}

/** The first `max` characters, never splitting a surrogate pair in two. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  while (end < text.length && count < max) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
    count++;
  }
  return text.slice(0, end);
}

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object line, or null for empty, malformed and non-object lines. */
export function parseLine(line: string): Json | null {
  // Cheap guard: only object lines matter, so garbage never reaches JSON.parse.
  let i = 0;
  while (i < line.length && (line.charCodeAt(i) <= 0x20)) i++;
  if (i === line.length || line.charCodeAt(i) !== 0x7b /* { */) return null;
  try {
    const value: unknown = JSON.parse(line);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function stringMember(obj: Json, key: string): string | undefined {
  const value = obj[key];
  return typeof value === "string" ? value : undefined;
}

/** A text content is that text; a list yields its text parts joined by line breaks. */
export function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const texts: string[] = [];
  for (const part of content) {
    if (isObject(part) && part.type === "text" && typeof part.text === "string") texts.push(part.text);
  }
  return texts.join("\n");
}

/** Wrapped commands and system texts begin with "<"; an interruption is Claude Code's own note. */
export function isRealPrompt(text: string): boolean {
  return text !== "" && !text.startsWith("<") && !text.startsWith("[Request interrupted");
}

/** The title a title line carries, or undefined for other lines and title lines without one. */
export function lineTitle(line: Json): string | undefined {
  if (line.type !== "custom-title" && line.type !== "ai-title") return undefined;
  const custom = stringMember(line, "customTitle");
  if (custom) return custom;
  const ai = stringMember(line, "aiTitle");
  return ai || undefined;
}

export function isTitleLine(line: Json): boolean {
  return line.type === "custom-title" || line.type === "ai-title";
}

/** The tool calls among a message's content parts (none when the content is not a list). */
export function toolCalls(message: Json): Json[] {
  const content = message.content;
  if (!Array.isArray(content)) return [];
  return content.filter((part): part is Json => isObject(part) && part.type === "tool_use");
}
