/*
 * beforeAll prepares a user-data folder holding the plugin, its settings and one WAV, starts the
 * host on it and opens the desk page. Each test gets the plugin's frame from player() and runs its
 * calls and media events inside that frame, so only plain values come back here to be checked. The
 * tests share one host and one desk. The session test changes the status and volume held by the
 * bridge, so a test added after it would not meet the starting values.
 */
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaSession } from "../src/shared/api/media.js";
import { sineWav } from "../src/host/media/wav.testkit.js";
import { standInCommand } from "../src/host/media/stand-in-launch.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, startDeskHost, type Desk, type DeskHost } from "./support/desk.testkit.js";

// The music folder and the media bridge end to end: a fixture plugin on the desk plays a
// WAV of the music folder through nkmedia in a real <audio> element and seeks in it, and
// reads and controls a session of the stand-in bridge that the real host process starts.

const FIXTURES = fileURLToPath(new URL("./fixtures/plugins", import.meta.url));
/**
 * The length has to stay 3 s for the duration checks, and it leaves room to seek to 2.25 and play
 * out the rest quickly. The range test takes its expected sizes from this same buffer.
 */
const WAV = sineWav(3);
const spotify: MediaSession = { app: "SpotifyAB.SpotifyMusic_x!Spotify", title: "Stand-in tune", artist: "Band", album: "LP", status: "Paused", pos: 10, end: 180, updated: 1_700_000_000_000, vol: -1, canNext: true, canPrev: true };

let host: DeskHost;
let desk: Desk;

async function player(): Promise<Frame> {
  const handle = await desk.page.waitForSelector('iframe.view[data-plugin="media-player"]', { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("no media-player frame");
  // The iframe element can be attached before its document is ready, and an evaluate that reads
  // window.nookly too early would throw.
  await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
  return frame;
}

beforeAll(async () => {
  const base = makeTempFolder("e2e-media");
  const userData = join(base, "userData");
  const music = join(base, "My Music");
  // The space in the folder name and the space and "#" in the file name make the URL encoding
  // matter: a bare "#" would start a fragment and cut the path short.
  mkdirSync(join(music, "x y"), { recursive: true });
  writeFileSync(join(music, "x y", "a b#.wav"), WAV);
  mkdirSync(join(userData, "plugins"), { recursive: true });
  cpSync(join(FIXTURES, "media-player"), join(userData, "plugins", "media-player"), { recursive: true });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ musicFolder: music, plugins: { "media-player": { enabled: true, granted: ["music-files", "media-control"] } } }),
  );
  // The command and its arguments travel as one JSON array in the environment, and the sessions,
  // volumes and art as a second JSON value, so they have to be complete before the host starts.
  const { command, args } = standInCommand();
  host = await startDeskHost({
    userData,
    env: { NOOKLY_MEDIA_BRIDGE: JSON.stringify([command, ...args]), NOOKLY_STAND_IN: JSON.stringify({ sessions: [spotify], volumes: { spotify: 0.7 }, art: { [spotify.app]: "data:image/png;base64,iVBORw0KGgo=" } }) },
  });
  desk = await openDesk(host);
});

// When beforeAll fails halfway, desk or host is still undefined despite its type, hence the
// optional calls.
afterAll(async () => {
  await desk?.close();
  await host?.stop();
  await closeBrowser();
});

describe("music files on the desk", () => {
  it("lists the track and plays it in an <audio> element that can seek", async () => {
    const frame = await player();
    const loaded = await frame.evaluate(async () => {
      const nookly = (window as unknown as { nookly: { music: { tracks(): Promise<Array<{ name: string; url: string }>> }; mediaUrl(url: string): string } }).nookly;
      const tracks = await nookly.music.tracks();
      const audio = document.getElementById("player") as HTMLAudioElement;
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          audio.addEventListener(name, () => resolve(), { once: true });
          audio.addEventListener("error", () => reject(new Error(`media error ${audio.error?.code ?? "?"}`)), { once: true });
        });
      // The listener is in place before the source is set, and likewise before the seek, so the
      // event cannot be missed. A media error rejects the promise with its code, where waiting for
      // the event alone would end in a bare time-out.
      const metadata = once("loadedmetadata");
      audio.src = nookly.mediaUrl(tracks[0]?.url ?? "");
      await metadata;
      const seeked = once("seeked");
      audio.currentTime = 2.25;
      await seeked;
      // seekable.end(0) throws on an empty range list; 0 makes the check below fail with a
      // readable number.
      return { tracks, duration: audio.duration, seekableEnd: audio.seekable.length ? audio.seekable.end(0) : 0, at: audio.currentTime };
    });
    expect(loaded.tracks).toEqual([{ name: "a b#", url: "nkmedia://music/x%20y/a%20b%23.wav" }]);
    expect(loaded.duration).toBeCloseTo(3, 1);
    // The whole file is seekable only when the server answers byte ranges.
    expect(loaded.seekableEnd).toBeCloseTo(3, 1);
    // One digit of precision accepts a difference below 0.05 s.
    expect(loaded.at).toBeCloseTo(2.25, 1);

    // Playing on from there to the end: muted, so that no gesture is needed.
    const played = await frame.evaluate(async () => {
      // This is the same element in the same document, so it still holds the source and the
      // position 2.25 from the first evaluate.
      const audio = document.getElementById("player") as HTMLAudioElement;
      audio.muted = true;
      const ended = new Promise<void>((resolve) => audio.addEventListener("ended", () => resolve(), { once: true }));
      await audio.play();
      await ended;
      return { start: audio.played.start(0), end: audio.played.end(audio.played.length - 1) };
    });
    expect(played.start).toBeCloseTo(2.25, 1);
    expect(played.end).toBeCloseTo(3, 1);
  });

  it("answers every form of Range header as the file server does", async () => {
    const frame = await player();
    const answers = await frame.evaluate(async () => {
      const nookly = (window as unknown as { nookly: { mediaUrl(url: string): string } }).nookly;
      const url = nookly.mediaUrl("nkmedia://music/x%20y/a%20b%23.wav");
      const out: Record<string, { status: number; range: string | null; length: number; head: string }> = {};
      for (const range of ["bytes=0-3", "bytes=-4", "bytes=44-", "bytes=5-2", "bytes=99999999-", "bytes=abc", "items=0-3", "bytes=0-1,4-5"]) {
        const res = await fetch(url, { headers: { Range: range } });
        const body = new Uint8Array(await res.arrayBuffer());
        // The first four bytes show which part of the file came back, not just how much of it.
        out[range] = { status: res.status, range: res.headers.get("content-range"), length: body.length, head: String.fromCharCode(...body.slice(0, 4)) };
      }
      const missing = await fetch(nookly.mediaUrl("nkmedia://music/x%20y/nothing.wav"));
      const notAudio = await fetch(nookly.mediaUrl("nkmedia://music/settings.json"));
      return { out, missing: missing.status, notAudio: notAudio.status };
    });
    const size = WAV.length;
    expect(answers.out["bytes=0-3"]).toEqual({ status: 206, range: `bytes 0-3/${size}`, length: 4, head: "RIFF" });
    // Both ends of Content-Range are inclusive, so size - 4 to size - 1 is four bytes.
    expect(answers.out["bytes=-4"]).toMatchObject({ status: 206, range: `bytes ${size - 4}-${size - 1}/${size}`, length: 4 });
    expect(answers.out["bytes=44-"]).toMatchObject({ status: 206, range: `bytes 44-${size - 1}/${size}`, length: size - 44 });
    // A range that is well formed but cannot be met gets 416 with the real size and no body. The
    // second argument of expect names the failing header.
    for (const range of ["bytes=5-2", "bytes=99999999-"]) expect(answers.out[range], range).toMatchObject({ status: 416, range: `bytes */${size}`, length: 0 });
    // A header with a bad number, another unit or several ranges is ignored, and the whole file
    // comes back with 200.
    for (const range of ["bytes=abc", "items=0-3", "bytes=0-1,4-5"]) expect(answers.out[range], range).toEqual({ status: 200, range: null, length: size, head: "RIFF" });
    expect(answers.missing).toBe(404);
    expect(answers.notAudio).toBe(404);
  });
});

describe("media sessions on the desk", () => {
  it("reads the stand-in bridge's session and art, and controls it", async () => {
    const frame = await player();
    // The function runs in the page and cannot see this module's variables, so the app id is
    // passed in.
    const seen = await frame.evaluate(async (app) => {
      type Api = { sessions(): Promise<Array<{ app: string; status: string; vol: number }>>; art(app: string): Promise<string | null>; command(app: string, action: string): Promise<unknown> };
      const media = (window as unknown as { nookly: { media: Api } }).nookly.media;
      const before = await media.sessions();
      const art = await media.art(app);
      const toggled = await media.command(app, "toggle");
      const volume = await media.command(app, "vol:0.3");
      // Both outcomes become a string: a command that went through would give "sent" and fail the
      // check on the message.
      const refused = await media.command(app, "vol:2").then(
        () => "sent",
        (err: Error) => err.message,
      );
      const after = await media.sessions();
      return { before, art, toggled, volume, refused, after };
    }, spotify.app);
    expect(seen.before).toEqual([{ ...spotify, vol: 0.7 }]);
    expect(seen.art).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(seen.toggled).toEqual({ ok: true });
    expect(seen.volume).toEqual({ ok: true });
    expect(seen.refused).toBe("Unknown media action");
    // Toggle turned Paused into Playing, and the volume is 0.3, so the refused 2 left no trace.
    expect(seen.after).toEqual([{ ...spotify, status: "Playing", vol: 0.3 }]);
  });
});
