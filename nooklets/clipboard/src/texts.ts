// How a copied text reads in the list.

const PREVIEW_CHARS = 300;

/** The text on one or two lines of the list: its runs of white space as single spaces. */
export function preview(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS - 1)}…` : flat;
}

/** A short name for buttons that act on the text. */
export function shortName(text: string): string {
  const flat = preview(text);
  return flat.length > 40 ? `${flat.slice(0, 39)}…` : flat;
}

/** How long ago, in the list's words. */
export function ago(time: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
}

/** The size of a text when it is more than one short line: "3 lines", "1,204 characters". */
export function sizeNote(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).length;
  if (lines > 1) return `${lines} lines`;
  return text.length > 80 ? `${text.length.toLocaleString("en-US")} characters` : "";
}

/** Nookly copies at most this much for a Nooklet. */
export const MAX_COPY = 10_000;

/** What the tab says once a text is back on the clipboard. */
export function copiedNote(text: string): string {
  return text.length > MAX_COPY ? `Copied the first ${MAX_COPY.toLocaleString("en-US")} characters: Nookly copies no more for a Nooklet` : "Copied to the clipboard";
}

/** Nookly's failure text alone. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
