// The default browser is given web addresses only: the OS's handler for any other scheme
// (file:, ms-settings:, a custom one) could start a program.

export const NOT_A_WEB_ADDRESS = "Only web addresses can be opened";

export function webAddress(url: string): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}
