import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// Where a headless Chromium is found, for the browser tests and for `nookly plugin try`.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from the NOOKLY_CHROMIUM setting, else the first one on the PATH; `missing` is the error when there is none. */
export function findChromium(missing: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.NOOKLY_CHROMIUM) {
    try {
      accessSync(env.NOOKLY_CHROMIUM, constants.X_OK);
      return env.NOOKLY_CHROMIUM;
    } catch {
      throw new Error(`NOOKLY_CHROMIUM names ${env.NOOKLY_CHROMIUM}, which is not a program that can be run`);
    }
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of NAMES) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // the next name
      }
    }
  }
  throw new Error(missing);
}

/** What keeps a headless Chromium from reaching out on its own. */
export const CHROMIUM_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
