/*
 * Sends requests to the handler from mediaSchemeHandler and checks its answers against real files
 * in temporary folders. A test builds a music folder, wraps it with handlerFor, asks for a URL
 * with or without a range, and compares status, headers and body. The audio files share the bytes
 * of WAV, so an expected part is simply a slice of it. The last test feeds the URLs from scanAudio
 * back in, which ties the folder walk to the serving side.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SchemeResponse } from "../../platform/port.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { mediaSchemeHandler, type SchemeContext } from "../plugins/schemes.js";
import { scanAudio } from "./tracks.js";
import { sineWav } from "./wav.testkit.js";

const temp = tempFolders(afterEach);
const WAV = sineWav(1);
/**
 * One second at 8000 samples of 2 bytes plus the 44-byte header: 16044 bytes, so the last valid
 * offset is 16043.
 */
const SIZE = WAV.length;

/**
 * A null folder stands for no music folder chosen. Leaving out the range sends no header at all,
 * unlike "", which sends an empty one.
 */
function handlerFor(folder: string | null, granted = ["music-files"]) {
  const ctx: SchemeContext = {
    pluginId: "player",
    folder: () => null,
    granted: (p) => granted.includes(p),
    grantedList: () => granted,
    musicFolder: () => folder,
    uiCss: () => "",
  };
  const handler = mediaSchemeHandler(ctx);
  return (url: string, range?: string) => handler({ url, method: "GET", headers: range === undefined ? {} : { range } });
}

/**
 * The handler may answer with nothing, a string, bytes or a stream of parts; all become one Buffer
 * so that tests can compare them alike.
 */
async function bodyOf(res: SchemeResponse): Promise<Buffer> {
  const body = res.body;
  if (body === null || body === undefined) return Buffer.alloc(0);
  if (typeof body === "string" || body instanceof Uint8Array) return Buffer.from(body);
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts);
}

function musicFolder(): string {
  const root = temp("music");
  // The space and the hash must be percent-encoded in a URL, which the track test below relies on.
  mkdirSync(join(root, "x y"));
  writeFileSync(join(root, "x y", "a b#.wav"), WAV);
  writeFileSync(join(root, "tone.wav"), WAV);
  return root;
}

describe("nkmedia with ranges", () => {
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=100-", 100, SIZE - 1],
    ["bytes=-100", SIZE - 100, SIZE - 1],
    ["bytes=00-09", 0, 9],
    ["bytes=10-10", 10, 10],
    ["bytes=1000-99999999", 1000, SIZE - 1],
    ["bytes=0-99999999999999999999999", 0, SIZE - 1],
    ["bytes=-99999999", 0, SIZE - 1],
  ])("%s answers 206 with exactly those bytes", async (range, start, end) => {
    const get = handlerFor(musicFolder());
    const res = await get("nkmedia://music/tone.wav", range);
    expect(res.status).toBe(206);
    expect(res.headers).toMatchObject({ "content-type": "audio/wav", "content-range": `bytes ${start}-${end}/${SIZE}`, "content-length": String(end - start + 1), "accept-ranges": "bytes" });
    // Range ends are inclusive while subarray's end is not, hence the + 1. For "bytes=-100" the
    // slice runs from 15944 to 16043, and an end past the file is cut back to 16043.
    expect((await bodyOf(res)).equals(WAV.subarray(start, end + 1))).toBe(true);
  });

  // Well-formed ranges that select no byte: a start at or past the size, a suffix of zero bytes,
  // or an end before the start.
  it.each([`bytes=${SIZE}-`, `bytes=${SIZE + 5}-${SIZE + 10}`, "bytes=-0", "bytes=5-2", "bytes=99999999999999999999999-"])("%s answers 416 with the size", async (range) => {
    const res = await handlerFor(musicFolder())("nkmedia://music/tone.wav", range);
    expect(res.status).toBe(416);
    expect(res.headers?.["content-range"]).toBe(`bytes */${SIZE}`);
    expect(await bodyOf(res)).toHaveLength(0);
  });

  it.each(["", "bytes=", "bytes=-", "bytes=abc", "items=0-10", "bytes=0-10,20-30", "bytes = 0-10", "bytes=0x10-", "bytes=1.5-2", "bytes=--5", "bytes=5", "0-10"])(
    "%j is ignored: the whole file with 200",
    async (range) => {
      const res = await handlerFor(musicFolder())("nkmedia://music/tone.wav", range);
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({ "content-length": String(SIZE), "accept-ranges": "bytes" });
      expect((await bodyOf(res)).equals(WAV)).toBe(true);
    },
  );
});

describe("nkmedia's refusals", () => {
  it("answers 403 without the permission or without a music folder", async () => {
    const root = musicFolder();
    expect((await handlerFor(root, [])("nkmedia://music/tone.wav")).status).toBe(403);
    expect((await handlerFor(null)("nkmedia://music/tone.wav")).status).toBe(403);
  });

  it("answers 404 for what lies outside the folder, is not audio, is a folder or cannot be decoded", async () => {
    const root = musicFolder();
    const outside = temp("outside");
    writeFileSync(join(outside, "secret.wav"), WAV);
    writeFileSync(join(root, "notes.txt"), "x");
    // A folder with an audio extension, so the name alone cannot earn an answer.
    mkdirSync(join(root, "album.mp3"));
    // The link's own path lies inside the music folder; only its target is outside.
    symlinkSync(join(outside, "secret.wav"), join(root, "link.wav"));
    const get = handlerFor(root);
    // The last escape in "%E0%A4%A.wav" is cut short, so decodeURIComponent would throw on it.
    for (const path of ["notes.txt", "album.mp3", "link.wav", "%2e%2e/" + encodeURIComponent(outside.split("/").pop() ?? "") + "/secret.wav", "missing.wav", "%E0%A4%A.wav", "tone.wav.txt"]) {
      expect((await get(`nkmedia://music/${path}`)).status, path).toBe(404);
    }
  });

  it("serves every track that the folder walk lists, whatever its name", async () => {
    const root = musicFolder();
    for (const name of ["100% #1?.wav", "ünïcødé 🎵.WAV", `q'"uote.wav`, "new\nline.wav"]) writeFileSync(join(root, name), WAV);
    const tracks = await scanAudio(root);
    // Four files from here and two from musicFolder().
    expect(tracks).toHaveLength(6);
    const get = handlerFor(root);
    for (const track of tracks) {
      const res = await get(track.url, "bytes=0-3");
      expect(res.status, track.url).toBe(206);
      expect((await bodyOf(res)).toString("ascii")).toBe("RIFF");
    }
    expect(tracks.find((t) => t.name === "a b#")?.url).toBe("nkmedia://music/x%20y/a%20b%23.wav");
  });
});
