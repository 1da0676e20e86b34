import { stat } from "node:fs/promises";
import { readManifest, type Manifest } from "../host/plugins/manifest.js";
import { messageOf } from "../shared/error-text.js";

// The plugin author's command line. Checking a folder runs the very reader the host loads
// plugins with, so the checker and the app can never disagree about a manifest.

export const USAGE = "usage: nookly plugin check <folder>";

export type CliCommand =
  | { kind: "check"; folder: string }
  | { kind: "help" }
  | { kind: "usage"; problem: string };

/** Exit codes: a usage error is told apart from a plugin that fails its check. */
export const EXIT_OK = 0;
export const EXIT_INVALID = 1;
export const EXIT_USAGE = 2;

/** Reads the command line (without node and the script). Anything it does not know is a usage error. */
export function parseArgs(argv: readonly string[]): CliCommand {
  const words: string[] = [];
  let optionsDone = false;
  for (const arg of argv) {
    if (!optionsDone && arg === "--") {
      optionsDone = true;
    } else if (!optionsDone && (arg === "-h" || arg === "--help")) {
      return { kind: "help" };
    } else if (!optionsDone && arg.startsWith("-") && arg !== "-") {
      return { kind: "usage", problem: `unknown option ${arg}` };
    } else {
      words.push(arg);
    }
  }
  const [command, action, folder, ...extra] = words;
  if (command === undefined) return { kind: "usage", problem: "no command given" };
  if (command === "help" && words.length === 1) return { kind: "help" };
  if (command !== "plugin") return { kind: "usage", problem: `unknown command ${command}` };
  if (action === undefined) return { kind: "usage", problem: "plugin needs an action" };
  if (action !== "check") return { kind: "usage", problem: `unknown plugin action ${action}` };
  if (folder === undefined || folder === "") return { kind: "usage", problem: "plugin check needs a folder" };
  if (extra.length > 0) return { kind: "usage", problem: `unexpected argument ${extra[0] as string}` };
  return { kind: "check", folder };
}

/** Validates a plugin folder as the host would load it; a path that is no folder gets a message of its own. */
export async function checkPluginFolder(folder: string): Promise<Manifest> {
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`No folder at ${folder}`);
  return readManifest(folder);
}

// Characters that can steer a terminal (move the cursor, recolour) or reorder what it shows.
// JSON.stringify escapes the C0 controls inside strings already, but not the rest.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const UNSAFE_IN_JSON = /[\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** A one-line message for the terminal: text from a folder someone else made cannot steer it. */
export function printable(text: string): string {
  return text.replace(UNSAFE, escape);
}

/** A manifest as two-space JSON, with JSON's own escapes for what could steer a terminal: it parses to the same value. */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNSAFE_IN_JSON, escape);
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  check(folder: string): Promise<Manifest>;
}

/** Runs one command line and answers the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const command = parseArgs(argv);
  switch (command.kind) {
    case "help":
      io.out(`${USAGE}\n`);
      return EXIT_OK;
    case "usage":
      io.err(`nookly: ${printable(command.problem)}\n${USAGE}\n`);
      return EXIT_USAGE;
    case "check":
      try {
        const manifest = await io.check(command.folder);
        io.out(`${printableJson(manifest)}\n`);
        return EXIT_OK;
      } catch (err) {
        io.err(`${printable(messageOf(err))}\n`);
        return EXIT_INVALID;
      }
  }
}
