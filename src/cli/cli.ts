import { stat } from "node:fs/promises";
import { terminalSafe, terminalSafeJson } from "../base/terminal-text.js";
import { readManifest, type Manifest } from "../host/plugins/manifest.js";
import { messageOf } from "../shared/error-text.js";
import type { CatalogueEntry } from "../shared/plugin-records.js";

// The plugin author's command line: check, start, pack and try a plugin folder. Checking
// and packing run the very reader the host loads plugins with, so the tools and the app can
// never disagree about a manifest.

export const USAGE = [
  "usage: nookly plugin check <folder>",
  "       nookly plugin new <folder>",
  "       nookly plugin pack <folder> [--out DIR] [--base-url URL]",
  "       nookly plugin dev <folder>",
  "       nookly plugin try <folder> [--answers FILE] [--screenshot FILE]",
  "       nookly plugin index <folder> --base-url URL [--name NAME]",
].join("\n");

export interface PackOptions {
  /** Where the zip goes; the current folder when missing. */
  out?: string;
  /** What the catalogue entry's download address begins with; the bare file name when missing. */
  baseUrl?: string;
}

export interface IndexOptions {
  /** What every download address begins with: where the folder will be served. */
  baseUrl?: string;
  /** The catalogue's name. */
  name?: string;
}

export interface TryOptions {
  /** The answers file: stand-in answers, refusals, events and the texts each page must show. */
  answers?: string;
  /** Where a picture of the panel with the Nooklet's pages goes. */
  screenshot?: string;
}

/** What the options of every action fill. */
type AllOptions = PackOptions & IndexOptions & TryOptions;

export type CliCommand =
  | { kind: "check"; folder: string }
  | { kind: "new"; folder: string }
  | { kind: "pack"; folder: string; options: PackOptions }
  | { kind: "dev"; folder: string }
  | { kind: "index"; folder: string; options: IndexOptions }
  | { kind: "try"; folder: string; options: TryOptions }
  | { kind: "help" }
  | { kind: "usage"; problem: string };

/** Exit codes: a usage error is told apart from a plugin that fails its check. */
export const EXIT_OK = 0;
export const EXIT_INVALID = 1;
export const EXIT_USAGE = 2;

const ACTIONS = ["check", "new", "pack", "dev", "index", "try"] as const;
type Action = (typeof ACTIONS)[number];
const isAction = (word: string): word is Action => (ACTIONS as readonly string[]).includes(word);

/** Options that take a value, by the option's name and the member of the options it fills. */
const VALUE_OPTIONS: Record<string, keyof AllOptions> = { "--out": "out", "--base-url": "baseUrl", "--name": "name", "--answers": "answers", "--screenshot": "screenshot" };

/** The options each action takes. */
const ACTION_OPTIONS: Record<Action, ReadonlyArray<keyof AllOptions>> = { check: [], new: [], dev: [], pack: ["out", "baseUrl"], index: ["baseUrl", "name"], try: ["answers", "screenshot"] };

/** Reads the command line (without node and the script). Anything it does not know is a usage error. */
export function parseArgs(argv: readonly string[]): CliCommand {
  const words: string[] = [];
  const options: AllOptions = {};
  let optionsDone = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!optionsDone && arg === "--") {
      optionsDone = true;
    } else if (!optionsDone && (arg === "-h" || arg === "--help")) {
      return { kind: "help" };
    } else if (!optionsDone && arg.startsWith("-") && arg !== "-") {
      const eq = arg.indexOf("=");
      const name = eq === -1 ? arg : arg.slice(0, eq);
      const member = VALUE_OPTIONS[name];
      if (member === undefined) return { kind: "usage", problem: `unknown option ${arg}` };
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === "") return { kind: "usage", problem: `${name} needs a value` };
      if (options[member] !== undefined) return { kind: "usage", problem: `${name} given twice` };
      options[member] = value;
    } else {
      words.push(arg);
    }
  }
  const [command, action, folder, ...extra] = words;
  if (command === undefined) return { kind: "usage", problem: "no command given" };
  if (command === "help" && words.length === 1) return { kind: "help" };
  if (command !== "plugin") return { kind: "usage", problem: `unknown command ${command}` };
  if (action === undefined) return { kind: "usage", problem: "plugin needs an action" };
  if (!isAction(action)) return { kind: "usage", problem: `unknown plugin action ${action}` };
  if (folder === undefined || folder === "") return { kind: "usage", problem: `plugin ${action} needs a folder` };
  if (extra.length > 0) return { kind: "usage", problem: `unexpected argument ${extra[0] as string}` };
  const given = Object.keys(options) as (keyof AllOptions)[];
  const foreign = given.find((member) => !ACTION_OPTIONS[action].includes(member));
  if (foreign !== undefined) {
    const name = Object.keys(VALUE_OPTIONS).find((n) => VALUE_OPTIONS[n] === foreign) as string;
    const takers = ACTIONS.filter((a) => ACTION_OPTIONS[a].includes(foreign)).map((a) => `plugin ${a}`);
    return { kind: "usage", problem: `${name} is an option of ${takers.join(" and ")} only` };
  }
  if (action === "pack") {
    const { out, baseUrl } = options;
    return { kind: "pack", folder, options: { ...(out === undefined ? {} : { out }), ...(baseUrl === undefined ? {} : { baseUrl }) } };
  }
  if (action === "index") {
    const { name, baseUrl } = options;
    return { kind: "index", folder, options: { ...(baseUrl === undefined ? {} : { baseUrl }), ...(name === undefined ? {} : { name }) } };
  }
  if (action === "try") {
    const { answers, screenshot } = options;
    return { kind: "try", folder, options: { ...(answers === undefined ? {} : { answers }), ...(screenshot === undefined ? {} : { screenshot }) } };
  }
  return { kind: action, folder };
}

/** Validates a plugin folder as the host would load it; a path that is no folder gets a message of its own. */
export async function checkPluginFolder(folder: string): Promise<Manifest> {
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`No folder at ${folder}`);
  return readManifest(folder);
}

/** A one-line message for the terminal: text from a folder someone else made cannot steer it. */
export const printable = terminalSafe;

/** A manifest as two-space JSON, with JSON's own escapes for what could steer a terminal: it parses to the same value. */
export function printableJson(value: unknown): string {
  return terminalSafeJson(JSON.stringify(value, null, 2));
}

/** What `plugin new` made. */
export interface MadeStarter {
  folder: string;
  id: string;
}

/** What `plugin pack` wrote, and the catalogue entry that lists it. */
export interface PackedPlugin {
  file: string;
  entry: CatalogueEntry;
}

/** What `plugin index` wrote. */
export interface IndexWritten {
  file: string;
  packed: CatalogueEntry[];
  older: string[];
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  check(folder: string): Promise<Manifest>;
  /** What the checked Nooklet's pages do that will be refused at run time. */
  warnings?(folder: string, manifest: Manifest): Promise<string[]>;
  create(folder: string): Promise<MadeStarter>;
  pack(folder: string, options: PackOptions): Promise<PackedPlugin>;
  /** Writes the folder's catalogue index from its zips. */
  index(folder: string, options: IndexOptions): Promise<IndexWritten>;
  /** Hands the folder to the running desk; answers what to tell the author, line by line, and what it warns of. */
  dev(folder: string): Promise<{ lines: string[]; warnings: string[] }>;
  /** Runs the folder's pages on a desk of their own with stand-in capabilities; answers what to print and what failed. */
  try(folder: string, options: TryOptions): Promise<{ lines: string[]; notes: string[]; problems: string[] }>;
}

async function runAction(command: Exclude<CliCommand, { kind: "help" | "usage" }>, io: CliIo): Promise<void> {
  switch (command.kind) {
    case "check": {
      const manifest = await io.check(command.folder);
      io.out(`${printableJson(manifest)}\n`);
      for (const warning of (await io.warnings?.(command.folder, manifest)) ?? []) io.err(`warning: ${printable(warning)}\n`);
      return;
    }
    case "new": {
      const made = await io.create(command.folder);
      io.out(
        [
          `Made the Nooklet ${printable(made.id)} in ${printable(made.folder)}`,
          `Check it:      nookly plugin check ${printable(command.folder)}`,
          `Try it:        nookly plugin dev ${printable(command.folder)}   (with the desk running)`,
          `Publish it:    nookly plugin pack ${printable(command.folder)} --base-url https://your.host/nooklets/`,
        ].join("\n") + "\n",
      );
      return;
    }
    case "pack": {
      const packed = await io.pack(command.folder, command.options);
      io.out(`${printableJson(packed.entry)}\n`);
      io.err(`Wrote ${printable(packed.file)}\n`);
      return;
    }
    case "index": {
      const written = await io.index(command.folder, command.options);
      for (const entry of written.packed) io.out(`${printable(`${entry.id} ${entry.version}: ${entry.download}`)}\n`);
      for (const file of written.older) io.err(`${printable(`Left out ${file}: the folder has a newer version of that Nooklet`)}\n`);
      io.err(`Wrote ${printable(written.file)}\n`);
      return;
    }
    case "dev": {
      // Each line on its own: a line break inside a printable text would be escaped.
      const sent = await io.dev(command.folder);
      for (const line of sent.lines) io.out(`${printable(line)}\n`);
      for (const warning of sent.warnings) io.err(`warning: ${printable(warning)}\n`);
      return;
    }
    case "try": {
      const tried = await io.try(command.folder, command.options);
      for (const line of tried.lines) io.out(`${printable(line)}\n`);
      for (const note of tried.notes) io.err(`note: ${printable(note)}\n`);
      for (const problem of tried.problems) io.err(`fail: ${printable(problem)}\n`);
      if (tried.problems.length > 0) throw new Error(`The try failed: ${tried.problems.length} ${tried.problems.length === 1 ? "problem" : "problems"}`);
      return;
    }
  }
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
    default:
      try {
        await runAction(command, io);
        return EXIT_OK;
      } catch (err) {
        io.err(`${printable(messageOf(err))}\n`);
        return EXIT_INVALID;
      }
  }
}
