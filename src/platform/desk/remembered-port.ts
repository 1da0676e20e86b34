import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";

// The desk's port, kept per user-data folder. Every page of the desk has an origin that
// holds the port, and the browser keeps storage per origin: a plugin's local storage and
// databases, and the panel's own remembered tab, survive a restart only on the same port.

export const PORT_FILE = "desk-port.json";

/** The port the desk last listened on for this folder, or null. */
export function rememberedPort(userData: string): number | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(userData, PORT_FILE), "utf8"));
    const port = (value as { port?: unknown } | null)?.port;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

export function rememberPort(userData: string, port: number): void {
  try {
    writeFileAtomicSync(join(userData, PORT_FILE), JSON.stringify({ port }));
  } catch {
    // Not remembered: the next start takes a free port, as a first start does.
  }
}

/**
 * Listens on the remembered port when it is free, else on a free one. `taken` is the
 * remembered port when another program held it, so the caller can say that this run's
 * storage is separate.
 */
export async function listenOnRememberedPort<T>(
  userData: string,
  listen: (port: number) => Promise<T & { port: number }>,
): Promise<{ server: T & { port: number }; taken: number | null }> {
  const wanted = rememberedPort(userData);
  let server: T & { port: number };
  let taken: number | null = null;
  if (wanted === null) server = await listen(0);
  else {
    try {
      server = await listen(wanted);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" && (err as NodeJS.ErrnoException).code !== "EACCES") throw err;
      taken = wanted;
      server = await listen(0);
    }
  }
  // A run on a stand-in port does not move the remembered one: the next start tries it again.
  if (taken === null) rememberPort(userData, server.port);
  return { server, taken };
}
