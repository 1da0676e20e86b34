/*
 * Checks how other programs' sessions are ranked, switched between and displayed, using plain
 * session objects and fixed times. The first group covers which session is controlled and when the
 * own player takes precedence; the second covers labels, titles and the extrapolated position. No
 * bridge or real clock is involved, since the functions take the sessions and the current time as
 * arguments.
 */
import { describe, expect, it } from "vitest";
import type { MediaSession } from "../../../types/nookly.js";
import { distinctApps, drivesExternal, nextApp, programLabel, sessionPosition, sessionTime, sessionTitle, sortSessions, switchApp } from "./sessions.js";

/**
 * The defaults give a paused session that survives the title filter and has no end; each test
 * overrides just what it is about.
 */
const session = (app: string, extra: Partial<MediaSession> = {}): MediaSession => ({
  app,
  title: `${app} song`,
  artist: "",
  album: "",
  status: "Paused",
  pos: 0,
  end: 0,
  updated: 0,
  vol: -1,
  canNext: true,
  canPrev: true,
  ...extra,
});

describe("choosing the session to control", () => {
  it("leaves out sessions without a title and sorts the chosen program, then playing ones, then browsers first, stably", () => {
    const list = [
      session("vlc.exe"),
      session("untitled.exe", { title: "", status: "Playing" }),
      session("firefox.exe"),
      session("foobar.exe", { status: "Playing" }),
      session("Chrome.exe", { status: "Playing" }),
      session("Spotify.exe"),
      session("other.exe"),
    ];
    // By rank, Chrome is playing and a browser, foobar is only playing, firefox is only a browser,
    // and the last three tie and so keep their input order. The untitled one is dropped although
    // it plays.
    expect(sortSessions(list, null).map((s) => s.app)).toEqual(["Chrome.exe", "foobar.exe", "firefox.exe", "vlc.exe", "Spotify.exe", "other.exe"]);
    // The user's choice outweighs playing: other.exe is paused and still comes before Chrome.
    expect(sortSessions(list, "other.exe").map((s) => s.app)).toEqual(["other.exe", "Chrome.exe", "foobar.exe", "firefox.exe", "vlc.exe", "Spotify.exe"]);
    expect(sortSessions([session("a", { title: "" })], null)).toEqual([]);
  });

  it("drives the other program only while the own player has nothing playing", () => {
    const chosen = session("opera.exe");
    expect(drivesExternal(chosen, { hasSource: false, paused: true })).toBe(true);
    // An own item that is loaded but paused does not keep the controls.
    expect(drivesExternal(chosen, { hasSource: true, paused: true })).toBe(true);
    expect(drivesExternal(chosen, { hasSource: true, paused: false })).toBe(false);
    expect(drivesExternal(null, { hasSource: false, paused: true })).toBe(false);
  });

  it("cycles the switch chip through every program and back", () => {
    const list = [session("a.exe"), session("a.exe", { title: "second" }), session("b.exe"), session("c.exe")];
    expect(distinctApps(list)).toEqual(["a.exe", "b.exe", "c.exe"]);
    expect(nextApp(list, "a.exe")).toBe("b.exe");
    expect(nextApp(list, "c.exe")).toBe("a.exe");
    // A program that has gone is looked up as -1, and one step on from there is the first program.
    expect(nextApp(list, "gone.exe")).toBe("a.exe");
    expect(nextApp([], "a.exe")).toBeNull();
  });

  it("with the choice sorted first after each switch, still cycles through all three programs", () => {
    const list = [session("vlc.exe"), session("Spotify.exe"), session("chrome.exe")];
    let mediaApp: string | null = null;
    const controlled: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Each round does what a poll followed by a click on the chip does: sort with the last
      // choice, control the first, then choose the next.
      const chosen = sortSessions(list, mediaApp)[0]!;
      controlled.push(chosen.app);
      mediaApp = switchApp(list, chosen.app);
    }
    // Without a choice the order is chrome, vlc, Spotify, so the fourth round wraps to chrome.
    expect(controlled).toEqual(["chrome.exe", "vlc.exe", "Spotify.exe", "chrome.exe"]);
  });
});

describe("how a session is shown", () => {
  it.each([
    ["msedge.exe", "Edge"],
    ["C:\\Program Files\\Opera\\OPERA.EXE", "Opera"],
    ["SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify", "Spotify"],
    ["Brave.exe", "Brave"],
    ["foobar2000.EXE", "foobar2000"],
    ["Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic", "Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic"],
  ])("labels %s as %s", (app, label) => {
    // Known words match anywhere in the id and in any case; the last id contains none and has no
    // ".exe" ending, so it comes back unchanged.
    expect(programLabel(app)).toBe(label);
  });

  it("joins title, artist and label, leaving out empty parts", () => {
    expect(sessionTitle(session("chrome.exe", { title: "Song", artist: "Band" }))).toBe("Song  ·  Band  ·  Chrome");
    expect(sessionTitle(session("chrome.exe", { title: "Song" }))).toBe("Song  ·  Chrome");
  });

  it("extrapolates the position while playing, capped at the end, and shows the time only with an end", () => {
    const playing = session("x", { status: "Playing", pos: 10, end: 200, updated: 1_000_000 });
    // Positions are in seconds and times in milliseconds: 5,500 ms after the update adds 5.5 to
    // 10.
    expect(sessionPosition(playing, 1_005_500)).toBeCloseTo(15.5);
    // Uncapped this would be 10 + 999 = 1009 seconds.
    expect(sessionPosition(playing, 1_000_000 + 999_000)).toBe(200);
    expect(sessionPosition({ ...playing, status: "Paused" }, 1_005_500)).toBe(10);
    expect(sessionPosition({ ...playing, end: 0 }, 1_005_500)).toBeCloseTo(15.5);
    // 65 seconds on from 10 is 75, shown as 1:15.
    expect(sessionTime(playing, 1_065_000)).toBe("1:15 / 3:20");
    expect(sessionTime({ ...playing, end: 0 }, 1_065_000)).toBe("");
  });
});
