/*
 * Picks the Chromium program the browser tests launch, and holds the flags they launch it with.
 * The lookup returns the first path that passes an execute check and throws when none does.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from the NOOKLY_CHROMIUM setting, else the first one on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // An empty setting counts as unset. A set path that fails the check throws instead of falling
  // back to the PATH.
  if (env.NOOKLY_CHROMIUM) {
    try {
      accessSync(env.NOOKLY_CHROMIUM, constants.X_OK);
      return env.NOOKLY_CHROMIUM;
    } catch {
      throw new Error(`NOOKLY_CHROMIUM names ${env.NOOKLY_CHROMIUM}, which is not a program that can be run.`);
    }
  }
  // Folder order outranks name order: with /a before /b, /a/google-chrome wins over /b/chromium.
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error(
    "The browser tests need Chromium. On Debian or Ubuntu: sudo apt-get install chromium. " +
      "Elsewhere install Chromium or Chrome and set NOOKLY_CHROMIUM to its full path.",
  );
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
