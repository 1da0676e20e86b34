import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaSession } from "../../shared/api/media.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createBridgeClient, type BridgeClient } from "./bridge-client.js";
import { BAD_OUTPUT, BRIDGE_EXITED, parseAction, parseCommand, processName, sessionOf, validAction } from "./bridge-protocol.js";
import type { StandInScenario } from "./bridge-stand-in.testkit.js";
import { createMedia, ownSession, UNKNOWN_ACTION } from "./media.js";
import { standInLaunch } from "./stand-in-launch.testkit.js";

const temp = tempFolders(afterEach);
const clients: BridgeClient[] = [];
// Emptying the list while stopping the clients leaves nothing for the next test to stop again.
afterEach(() => {
  for (const client of clients.splice(0)) client.stop();
});

/**
 * The defaults describe a playing session without a known volume (vol is -1); a test overrides
 * just the fields it is about.
 */
function session(app: string, more: Partial<MediaSession> = {}): MediaSession {
  return { app, title: `${app} song`, artist: "Artist", album: "Album", status: "Playing", pos: 12, end: 200, updated: 1_700_000_000_000, vol: -1, canNext: true, canPrev: false, ...more };
}

/**
 * The default runtime "node" makes a session called "node" count as the host's own.
 */
function mediaOn(scenario: StandInScenario, runtimeExe = "node") {
  const log = join(temp("media-log"), "lines.txt");
  const bridge = createBridgeClient({ launch: standInLaunch({ ...scenario, log }) });
  clients.push(bridge);
  // Reads the log afresh at each call; the filter drops the empty piece after the last line break.
  const lines = () => readFileSync(log, "utf8").split("\n").filter(Boolean);
  return { media: createMedia({ bridge, runtimeExe }), bridge, lines };
}

// The name is what follows the first "!" or the last path separator, without ".exe" in either case
// of letters; its own capitals stay.
describe("the process-name rule", () => {
  it.each([
    ["opera.exe", "opera"],
    ["C:\\Program Files\\Player\\Player.EXE", "Player"],
    ["SpotifyAB.SpotifyMusic_x!Spotify", "Spotify"],
    ["App.Id!Sub!Part", "Sub!Part"],
    ["Microsoft.Pkg!App.exe", "App"],
    ["firefox", "firefox"],
  ])("%s gives %s", (app, name) => {
    expect(processName(app)).toBe(name);
  });
});

describe("the action grammar", () => {
  it.each(["toggle", "play", "pause", "next", "prev", "seek:0", "seek:12.5", "seek:3600", "vol:0", "vol:0.35", "vol:1", "vol:1.00", "vol:.5", "vol:.25"])("sends %s", (action) => {
    expect(validAction(action)).toBe(true);
  });
  // Seconds and levels are plain decimals: no sign, no exponent, no bare trailing point. A level
  // may start with its point, a seek may not. The line break matters because commands are sent as
  // lines.
  it.each(["vol:1.5", "vol:2", "vol:-0.1", "vol:", "vol:1.01", "vol:0.", "seek:-3", "seek:", "seek:1e3", "seek:.5", "seek:1.", "Play", "toggle ", " play", "stop", "", "vol:0.5\n", "seek:1 2"])("refuses %j", (action) => {
    expect(validAction(action)).toBe(false);
  });
  it("reads a seek in seconds and a level at most 1", () => {
    expect(parseAction("seek:12.5")).toEqual({ kind: "seek", seconds: 12.5 });
    expect(parseAction("vol:1.00")).toEqual({ kind: "vol", level: 1 });
    expect(parseAction("vol:2")).toBeNull();
  });
  // The split stops after the second space, so "y z" stays together as the rest.
  it("splits a command at spaces into the word, the app id and the rest", () => {
    expect(parseCommand("cmd a.exe vol:0.5")).toEqual({ word: "cmd", app: "a.exe", rest: "vol:0.5" });
    expect(parseCommand("art x y z")).toEqual({ word: "art", app: "x", rest: "y z" });
    expect(parseCommand("status")).toEqual({ word: "status", app: "", rest: "" });
  });
});

describe("session records from the bridge", () => {
  // Numbers sent as text and NaN both become 0, and "yes" is not taken for true.
  it("are checked field by field: wrong types fall back, the volume stays within -1 and 1", () => {
    expect(sessionOf({ app: 5, title: "T", pos: "3", end: Number.NaN, vol: 7, canNext: "yes", canPrev: true })).toEqual({
      app: "",
      title: "T",
      artist: "",
      album: "",
      status: "",
      pos: 0,
      end: 0,
      updated: 0,
      vol: 1,
      canNext: false,
      canPrev: true,
    });
    // A negative volume is not clamped to 0, which would mean silent, but becomes -1.
    expect(sessionOf({ vol: -0.5 }).vol).toBe(-1);
  });
});

describe("media sessions, art and commands through the bridge", () => {
  it("lists the sessions in the bridge's order without the host's own", async () => {
    // Three of the five are the host's own: two contain "nookly" in some spelling, and "node" is
    // the runtime. The volume 0.4 is stored under "spotify", the process name of the long app id
    // in small letters.
    const { media } = mediaOn({
      sessions: [session("opera.exe"), session("C:\\Apps\\NOOKLY.exe"), session("node"), session("SpotifyAB.SpotifyMusic_x!Spotify"), session("app.nookly.desk")],
      volumes: { spotify: 0.4 },
    });
    const list = await media.mediaStatus();
    expect(list.map((s) => s.app)).toEqual(["opera.exe", "SpotifyAB.SpotifyMusic_x!Spotify"]);
    expect(list[1]).toEqual(session("SpotifyAB.SpotifyMusic_x!Spotify", { vol: 0.4 }));
  });

  it.each([
    ["garbage", "garbage" as const],
    ["a bridge that dies", "die" as const],
  ])("turns an error answer (%s) into no sessions and no art", async (_name, what) => {
    const { media } = mediaOn({ sessions: [session("opera.exe")], art: { "opera.exe": "data:image/png;base64,AAAA" }, misbehave: { status: { what }, art: { what } } });
    await expect(media.mediaStatus()).resolves.toEqual([]);
    await expect(media.mediaArt("opera.exe")).resolves.toBeNull();
  });

  // A command line is split at spaces, so "cmd my player.exe pause" would be read as the app "my"
  // with the rest "player.exe pause".
  it("asks for art with the whitespace of the app id removed, so an id with spaces matches nothing", async () => {
    const art = "data:image/png;base64,iVBORw0KGgo=";
    const { media, lines } = mediaOn({ sessions: [session("my player.exe"), session("opera.exe")], art: { "my player.exe": art, "opera.exe": art } });
    await expect(media.mediaArt(" opera.exe\t")).resolves.toBe(art);
    await expect(media.mediaArt("my player.exe")).resolves.toBeNull();
    await expect(media.mediaCmd("my player.exe", "pause")).resolves.toEqual({ ok: true });
    // The pause was answered with ok although it matched no session; the status still being
    // "Playing" shows that nothing happened.
    expect((await media.mediaStatus()).find((s) => s.app === "my player.exe")?.status).toBe("Playing");
    expect(lines()).toEqual(["art opera.exe", "art myplayer.exe", "cmd myplayer.exe pause", "status"]);
  });

  it("refuses an action outside the set with Unknown media action and sends nothing", async () => {
    const { media, lines } = mediaOn({ sessions: [session("opera.exe")] });
    // The check runs inside an async method, so a refusal arrives as a rejected promise and not as
    // a direct throw.
    for (const action of ["vol:1.5", "vol:2", "seek:-3", "seek:", "stop"]) {
      await expect(media.mediaCmd("opera.exe", action)).rejects.toThrow(UNKNOWN_ACTION);
    }
    await expect(media.mediaCmd("opera.exe", "vol:.25")).resolves.toEqual({ ok: true });
    await expect(media.mediaCmd("opera.exe", "seek:12.5")).resolves.toEqual({ ok: true });
    // The actions go out as written, ".25" included. The log is compared before mediaStatus below,
    // which would add a line of its own.
    expect(lines()).toEqual(["cmd opera.exe vol:.25", "cmd opera.exe seek:12.5"]);
    expect((await media.mediaStatus())[0]?.pos).toBe(12.5);
  });

  it("passes the bridge's error answers of a command on", async () => {
    // Only the first command is answered with garbage, so the second shows that the client still
    // works after a bad answer.
    const { media } = mediaOn({ misbehave: { cmd: { what: "garbage", at: 1 }, status: { what: "die" } } });
    await expect(media.mediaCmd("opera.exe", "play")).resolves.toEqual({ error: BAD_OUTPUT });
    await expect(media.mediaCmd("opera.exe", "play")).resolves.toEqual({ ok: true });
    // Both requests are under way on the same process when the status request kills it: the list
    // turns the error into no sessions, while the command hands it to its caller.
    const [listed, cmd] = await Promise.all([media.mediaStatus(), media.mediaCmd("opera.exe", "next")]);
    expect(listed).toEqual([]);
    expect(cmd).toEqual({ error: BRIDGE_EXITED });
  });
});

describe("the host's own sessions", () => {
  // Columns are the app id, the runtime's file name and whether the session is the host's own.
  // Names are compared whole, which keeps "notelectron.exe" out, while "nookly" counts anywhere,
  // whatever the runtime.
  it.each([
    ["Nookly.exe", "Nookly.exe", true],
    ["C:\\Users\\me\\AppData\\Local\\Programs\\nookly\\Nookly.exe", "Nookly.exe", true],
    ["electron.exe", "electron.exe", true],
    ["ELECTRON.EXE", "electron.exe", true],
    ["C:\\dev\\node_modules\\electron\\dist\\electron.exe", "electron.exe", true],
    ["chrome.exe", "electron.exe", false],
    ["notelectron.exe", "electron.exe", false],
    ["app.nookly.desk", "node", true],
    ["Vendor.Package_x!Electron", "electron.exe", true],
    ["electron", "electron.exe", true],
  ])("%s with the runtime %s: %s", (app, exe, own) => {
    expect(ownSession(app, exe)).toBe(own);
  });
});
