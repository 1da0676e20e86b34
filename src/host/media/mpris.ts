/*
 * Answers the bridge's three requests (status, art, command) by running gdbus once for each D-Bus
 * call and parsing what it prints. Every request first lists the players on the bus; art and
 * commands go on only if the app id is in that list, so an unknown id leads to null or to nothing
 * being done. Replies are loosely typed, and small converters turn a missing or odd property into
 * a neutral value. When the list itself cannot be had, the handlers behave as if there were no
 * players, and the reason is logged once.
 */
import { execFile } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { MediaSession } from "../../shared/api/media.js";
import type { BridgeHandlers } from "./bridge-server.js";
import { parseGVariant, type GValue } from "./gvariant-text.js";

// The bridge's answers off Windows: media players that publish MPRIS on the D-Bus session
// bus, reached through `gdbus`. A player's app id is its bus name after
// "org.mpris.MediaPlayer2." ("vlc", "firefox.instance_1_23"); its volume is the player's own.

const PREFIX = "org.mpris.MediaPlayer2.";
const OBJECT = "/org/mpris/MediaPlayer2";
const PLAYER = "org.mpris.MediaPlayer2.Player";
/** Cover art larger than this is not read (it would not fit one answer line). */
const MAX_ART_BYTES = 8 * 1024 * 1024;

export interface MprisOptions {
  /** The gdbus program. */
  gdbus?: string;
  env?: NodeJS.ProcessEnv;
  /** Says once why no players can be listed. */
  log?: (line: string) => void;
  now?: () => number;
}

type Run = (args: string[]) => Promise<GValue>;

/**
 * gdbus gives up on a call after 3 seconds; the 5000 ms limit ends the process should it hang
 * anyway. Output beyond 4 MiB, a failed call and unreadable text all reject.
 */
function runner(gdbus: string, env: NodeJS.ProcessEnv): Run {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(gdbus, ["call", "--session", "--timeout", "3", ...args], { env, timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
        // When gdbus cannot be started there is no stderr, so the message is Node's own, with the
        // ENOENT that players() looks for.
        if (err) reject(new Error(String(stderr || err.message).trim()));
        else {
          try {
            resolve(parseGVariant(stdout.trim()));
          } catch (parseErr) {
            reject(parseErr instanceof Error ? parseErr : new Error(String(parseErr)));
          }
        }
      });
    });
}

/**
 * gdbus prints a reply as a tuple, so the value wanted is its first element; an empty tuple gives
 * null.
 */
const first = (reply: GValue): GValue => (Array.isArray(reply) ? (reply[0] ?? null) : reply);
/**
 * Anything but a dictionary becomes an empty one, so the lookups that follow find undefined and do
 * not throw.
 */
const dictOf = (value: GValue): Record<string, GValue> => (value && typeof value === "object" && !Array.isArray(value) ? value : {});
/**
 * A list is joined: ["Ann", "Bo"] gives "Ann, Bo". Other types give an empty text.
 */
const textOf = (value: GValue | undefined): string => (typeof value === "string" ? value : Array.isArray(value) ? value.filter((v) => typeof v === "string").join(", ") : "");
/**
 * Null keeps "not given" apart from a real 0, which matters for the volume.
 */
const numOf = (value: GValue | undefined): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** A session record from a player's properties (times in microseconds, as MPRIS gives them). */
export function sessionFromProperties(app: string, props: Record<string, GValue>, now: number): MediaSession {
  const meta = dictOf(props.Metadata ?? null);
  const length = numOf(meta["mpris:length"]);
  const position = numOf(props.Position);
  // No volume becomes -1 below, while a real one is held between 0 and 1: 0 stays 0 and 1.5
  // becomes 1.
  const volume = numOf(props.Volume);
  return {
    app,
    title: textOf(meta["xesam:title"]),
    artist: textOf(meta["xesam:artist"]),
    album: textOf(meta["xesam:album"]),
    status: textOf(props.PlaybackStatus),
    pos: position === null ? 0 : position / 1e6,
    end: length === null ? 0 : length / 1e6,
    updated: now,
    vol: volume === null ? -1 : Math.max(0, Math.min(volume, 1)),
    canNext: props.CanGoNext === true,
    canPrev: props.CanGoPrevious === true,
  };
}

export function createMprisHandlers(options: MprisOptions = {}): BridgeHandlers {
  const env = options.env ?? process.env;
  const run = runner(options.gdbus ?? "gdbus", env);
  const now = options.now ?? Date.now;
  let said = false;
  const sayOnce = (why: string) => {
    if (said) return;
    said = true;
    options.log?.(`Media sessions: no players can be listed here (${why}).`);
  };

  async function players(): Promise<string[]> {
    let reply: GValue;
    try {
      reply = await run(["--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.ListNames"]);
    } catch (err) {
      sayOnce(err instanceof Error && /ENOENT/.test(err.message) ? "gdbus is not installed" : "no D-Bus session bus");
      return [];
    }
    const names = first(reply);
    // PREFIX ends with its dot, so "org.mpris.MediaPlayer2.vlc" gives "vlc", and adding PREFIX
    // again gives back the bus name.
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string" && n.startsWith(PREFIX)).map((n) => n.slice(PREFIX.length)) : [];
  }

  const properties = async (app: string) => dictOf(first(await run(["--dest", PREFIX + app, "--object-path", OBJECT, "--method", "org.freedesktop.DBus.Properties.GetAll", PLAYER])));
  const call = (app: string, method: string, ...args: string[]) => run(["--dest", PREFIX + app, "--object-path", OBJECT, "--method", `${PLAYER}.${method}`, ...args]);

  return {
    async status() {
      const out: MediaSession[] = [];
      for (const app of await players()) {
        try {
          // now() is evaluated after the reply has arrived, so updated is not earlier than the
          // position it belongs to.
          out.push(sessionFromProperties(app, await properties(app), now()));
        } catch {
          // a player that went away meanwhile
        }
      }
      return out;
    },
    async art(app) {
      if (!(await players()).includes(app)) return null;
      const url = textOf(dictOf((await properties(app)).Metadata ?? null)["mpris:artUrl"]);
      // Art on the web or given in any other form is not fetched; the answer is then null.
      if (!/^file:\/\//i.test(url)) return null;
      const path = fileURLToPath(url);
      // Size and kind are checked before reading, so a folder or a huge file is never loaded.
      const info = await stat(path).catch(() => null);
      if (!info?.isFile() || info.size > MAX_ART_BYTES) return null;
      // The address comes from another program: only a picture is read out, never any other file.
      const bytes = await readFile(path);
      if (!looksLikeImage(bytes)) return null;
      // Labelled PNG whatever the image's own type, as every bridge answers it.
      return `data:image/png;base64,${bytes.toString("base64")}`;
    },
    async command(app, action) {
      if (!(await players()).includes(app)) return;
      switch (action.kind) {
        case "toggle":
          await call(app, "PlayPause");
          return;
        case "play":
          await call(app, "Play");
          return;
        case "pause":
          await call(app, "Pause");
          return;
        case "next":
          await call(app, "Next");
          return;
        case "prev":
          await call(app, "Previous");
          return;
        case "vol":
          // Set takes a variant, hence the angle brackets. The fixed decimals keep a level of 1 a
          // double: "1.0000", where "1" would read as an integer.
          await run(["--dest", PREFIX + app, "--object-path", OBJECT, "--method", "org.freedesktop.DBus.Properties.Set", PLAYER, "Volume", `<${action.level.toFixed(4)}>`]);
          return;
        case "seek": {
          // Seconds to whole microseconds: 12.5 becomes 12500000.
          const target = Math.round(action.seconds * 1e6);
          const trackId = dictOf((await properties(app)).Metadata ?? null)["mpris:trackid"];
          // SetPosition jumps to an absolute time but must name the current track. Quotes are
          // taken out of the id because one would end the quoted text early.
          if (typeof trackId === "string" && trackId.startsWith("/")) await call(app, "SetPosition", `objectpath '${trackId.replace(/'/g, "")}'`, `int64 ${target}`);
          else {
            const position = numOf((await properties(app)).Position) ?? 0;
            // Seek moves by an offset: from 5000000 to a target of 12500000 it sends 7500000. An
            // unknown position counts as 0.
            await call(app, "Seek", `int64 ${target - Math.round(position)}`);
          }
          return;
        }
      }
    },
  };
}

const IMAGE_SIGNATURES = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
];

/** A PNG, JPEG, GIF, BMP or WebP file, by its first bytes. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  // WebP needs its own test because the four bytes between the two marks hold the file's size and
  // differ from file to file.
  const webp = bytes.length >= 12 && String.fromCharCode(...bytes.subarray(0, 4)) === "RIFF" && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP";
  return webp || IMAGE_SIGNATURES.some((sig) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b));
}
