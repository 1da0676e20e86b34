// A failure carries one message for the user. Transports put prefixes such as
// "Error invoking remote method 'x': Error: " in front; pages show only the message.

/** The panel's rule: drop everything up to and including the last "Error: ". */
export function panelErrorText(err: unknown): string {
  const text = messageOf(err);
  const at = text.lastIndexOf("Error: ");
  return at < 0 ? text : text.slice(at + "Error: ".length);
}

/** The plugin bridge's rule: drop everything up to and including the first "Error: ". */
export function pluginErrorText(err: unknown): string {
  const text = messageOf(err);
  const at = text.indexOf("Error: ");
  return at < 0 ? text : text.slice(at + "Error: ".length);
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return String(err);
}
