import type { MediaCommandAnswer, MediaSession } from "../../shared/api/media.js";

// The media bridge's line protocol, shared by the host's client, the bridges that answer it
// and the test stand-in. The host writes one command per line (UTF-8, ending in a line feed);
// the bridge answers every command with exactly one line of compact JSON, in order:
//
//   status                 → {"sessions":[{app,title,artist,album,status,pos,end,updated,vol,canNext,canPrev},…]}
//   art {app}              → {"art":"data:image/png;base64,…"} or {"art":null}
//   cmd {app} {action}     → {"ok":true} (also when no session matches) or {"error":"…"}
//   anything else          → {"error":"unknown"}
//
// A failure while a command is handled answers {"error": its text}.

/** What the client answers for every waiting request when the bridge ends or is ended. */
export const BRIDGE_EXITED = "bridge exited";
/** What the client answers for a line that is not a JSON object. */
export const BAD_OUTPUT = "bad output";
/** What a bridge answers for a command it does not know. */
export const UNKNOWN_COMMAND = "unknown";

/** One parsed answer line: a JSON object. */
export type BridgeAnswer = Record<string, unknown>;

/** The session record's fields, in the order the bridge writes them. */
export const SESSION_FIELDS = ["app", "title", "artist", "album", "status", "pos", "end", "updated", "vol", "canNext", "canPrev"] as const satisfies readonly (keyof MediaSession)[];

/** A command as the host writes it: its parts joined by spaces, any CR or LF inside replaced by a space. */
export function commandLine(...parts: string[]): string {
  return `${parts.join(" ").replace(/[\r\n]/g, " ")}\n`;
}

export const statusCommand = (): string => commandLine("status");
export const artCommand = (app: string): string => commandLine("art", app);
export const cmdCommand = (app: string, action: string): string => commandLine("cmd", app, action);

/** One answer line, trimmed: the JSON object it holds, or an error answer "bad output". */
export function parseAnswer(line: string): BridgeAnswer {
  let value: unknown;
  try {
    value = JSON.parse(line.trim());
  } catch {
    return { error: BAD_OUTPUT };
  }
  return isObject(value) ? value : { error: BAD_OUTPUT };
}

/** A command as a bridge reads it: split at spaces into the command word, the app id and the rest. */
export function parseCommand(line: string): { word: string; app: string; rest: string } {
  const text = line.replace(/\r?\n$/, "");
  const first = text.indexOf(" ");
  if (first < 0) return { word: text, app: "", rest: "" };
  const second = text.indexOf(" ", first + 1);
  if (second < 0) return { word: text.slice(0, first), app: text.slice(first + 1), rest: "" };
  return { word: text.slice(0, first), app: text.slice(first + 1, second), rest: text.slice(second + 1) };
}

/** An answer as a bridge writes it: compact JSON and a line feed. */
export function answerLine(answer: BridgeAnswer): string {
  return `${JSON.stringify(answer)}\n`;
}

/** The session records of a status answer, each checked and given its fields in order; none when it has no list. */
export function sessionsOf(answer: BridgeAnswer): MediaSession[] {
  const list = answer.sessions;
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map(sessionOf);
}

/** One session record from outside: texts default to "", numbers to 0 (the volume to -1), flags to false. */
export function sessionOf(raw: Record<string, unknown>): MediaSession {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
  const vol = num(raw.vol, -1);
  return {
    app: text(raw.app),
    title: text(raw.title),
    artist: text(raw.artist),
    album: text(raw.album),
    status: text(raw.status),
    pos: num(raw.pos, 0),
    end: num(raw.end, 0),
    updated: num(raw.updated, 0),
    vol: vol < 0 ? -1 : Math.min(vol, 1),
    canNext: raw.canNext === true,
    canPrev: raw.canPrev === true,
  };
}

/** The cover art of an art answer: a data URL of an image, or null. */
export function artOf(answer: BridgeAnswer): string | null {
  return typeof answer.art === "string" && answer.art.startsWith("data:image/") ? answer.art : null;
}

/** A command answer as the API answers it: done, or the bridge's error text. */
export function commandAnswerOf(answer: BridgeAnswer): MediaCommandAnswer {
  if (typeof answer.error === "string") return { error: answer.error };
  return answer.ok === true ? { ok: true } : { error: BAD_OUTPUT };
}

const PLAIN_ACTIONS = new Set(["toggle", "play", "pause", "next", "prev"]);
const SEEK = /^seek:\d+(?:\.\d+)?$/;
// 0, 0.35, 1, 1.00, .5 — nothing above 1, nothing negative.
const VOL = /^vol:(?:0|0\.\d+|1|1\.0+|\.\d+)$/;

/** Whether a media action is one the bridge may be sent. */
export function validAction(action: string): boolean {
  return PLAIN_ACTIONS.has(action) || SEEK.test(action) || VOL.test(action);
}

/** An action parsed for a bridge to carry out. */
export type MediaAction = { kind: "toggle" | "play" | "pause" | "next" | "prev" } | { kind: "seek"; seconds: number } | { kind: "vol"; level: number };

/** The action a bridge reads from the rest of a "cmd" line; null for one outside the set. */
export function parseAction(action: string): MediaAction | null {
  if (!validAction(action)) return null;
  if (action.startsWith("seek:")) return { kind: "seek", seconds: Number(action.slice(5)) };
  if (action.startsWith("vol:")) return { kind: "vol", level: Math.min(Number(action.slice(4)), 1) };
  return { kind: action as "toggle" | "play" | "pause" | "next" | "prev" };
}

/** Seconds in the system's 100-nanosecond units, as a seek needs them. */
export function toTicks(seconds: number): number {
  return Math.round(seconds * 10_000_000);
}

/**
 * The program's process name for an app id, for its volume: "opera.exe" gives "opera",
 * "C:\\x\\Player.EXE" gives "Player", "SpotifyAB.SpotifyMusic_x!Spotify" gives "Spotify".
 */
export function processName(app: string): string {
  if (/\.exe$/i.test(app)) {
    const last = app.split(/[\\!]/).pop() ?? app;
    return last.slice(0, -4);
  }
  const bang = app.indexOf("!");
  return bang >= 0 ? app.slice(bang + 1) : app;
}

/** An app id as it goes into a command: every whitespace character removed. */
export function compactApp(app: string): string {
  return app.replace(/\s/g, "");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
