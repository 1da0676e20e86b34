// Text from outside (a plugin folder, a plugin's console) shown on a terminal: characters
// that could steer it (move the cursor, recolour, retitle) or reorder what it shows are
// written as \u escapes instead.

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The same without the C0 controls, which JSON.stringify escapes inside strings already. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** One line for the terminal: nothing in it can steer the terminal or start a new line. */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, escape);
}

/** JSON text for the terminal; it still parses to the same value. */
export function terminalSafeJson(json: string): string {
  return json.replace(UNSAFE_IN_JSON, escape);
}
