import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { MediaSession } from "../../shared/api/media.js";
import { answerLine, parseAction, parseCommand, UNKNOWN_COMMAND, type BridgeAnswer, type MediaAction } from "./bridge-protocol.js";

// The answering side of the bridge protocol, for bridges written in Node: one command at a
// time in arrival order, exactly one answer line each, ending when the input ends.

export interface BridgeHandlers {
  status(): Promise<MediaSession[]>;
  /** The first matching session's cover art as a data URL, or null. */
  art(app: string): Promise<string | null>;
  /** Carries the action out on the app's session (or its program's volume); nothing when none matches. */
  command(app: string, action: MediaAction): Promise<void>;
}

/** The answer to one command line. */
export async function answerCommand(handlers: BridgeHandlers, line: string): Promise<BridgeAnswer> {
  const { word, app, rest } = parseCommand(line);
  try {
    if (word === "status") return { sessions: await handlers.status() };
    if (word === "art") return { art: await handlers.art(app) };
    if (word === "cmd") {
      const action = parseAction(rest);
      if (!action) return { error: UNKNOWN_COMMAND };
      await handlers.command(app, action);
      return { ok: true };
    }
    return { error: UNKNOWN_COMMAND };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** Answers every line of the input in order; resolves when the input ends. */
export async function serveBridge(handlers: BridgeHandlers, input: Readable, output: Writable): Promise<void> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) output.write(answerLine(await answerCommand(handlers, line)));
}
