// The music folder walk over 5,000 files against a bare recursive directory walk of the same
// tree, and a media bridge command's round trip through the host's client against the stand-in
// bridge's own echo over its raw pipes.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { createBridgeClient } from "../src/host/media/bridge-client.js";
import { commandLine } from "../src/host/media/bridge-protocol.js";
import { standInCommand, standInLaunch } from "../src/host/media/stand-in-launch.testkit.js";
import { scanAudio } from "../src/host/media/tracks.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { median, ms, ratio } from "./stats.js";

const RUNS = 15;
const ROUND_TRIPS = 400;

/** 5,000 audio files and 500 others in 50 albums of 10 discs under 5 artists. */
function musicTree(): string {
  // Directories and files are created synchronously, so the tree is complete before a walk starts.
  // Each of the 50 album folders gets 100 audio files and 10 covers, which makes 5 × 10 × 110 =
  // 5,500 files.
  const root = makeTempFolder("bench-music");
  let n = 0;
  for (let artist = 0; artist < 5; artist++) {
    for (let album = 0; album < 10; album++) {
      const dir = join(root, `Artist ${artist}`, `Album #${album}`);
      mkdirSync(dir, { recursive: true });
      // n runs on across albums while i restarts, so file 7 of the second album is "07 Track
      // 107.mp3". Odd i gives mp3 and even i flac, 50 of each per album.
      for (let i = 0; i < 100; i++) writeFileSync(join(dir, `${String(i).padStart(2, "0")} Track ${n++}.${i % 2 ? "mp3" : "flac"}`), "");
      for (let i = 0; i < 10; i++) writeFileSync(join(dir, `cover ${i}.jpg`), "");
    }
  }
  return root;
}

async function bareWalk(dir: string, out: string[]): Promise<void> {
  // Asking for entry types spares a separate stat for each name. Subfolders are awaited one at a
  // time, and all levels append to the same out array.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await bareWalk(full, out);
    else out.push(full);
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  // One unmeasured call first, so first-run costs such as cold directory caches stay out of the
  // median.
  await fn();
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

async function tracksAgainstWalk(): Promise<void> {
  const root = musicTree();
  try {
    let listed = 0;
    const tracks = await timed(async () => (listed = (await scanAudio(root)).length));
    // A fresh array per run, or paths from earlier runs would pile up in it.
    const walk = await timed(() => bareWalk(root, []));
    console.log(`media musicTracks over ${listed.toLocaleString("en")} tracks (5,500 files): ${ms(tracks)}, ${ratio(tracks, walk)} a bare recursive walk (${ms(walk)})`);
  } finally {
    removeTempFolder(root);
  }
}

async function clientRoundTrip(): Promise<number> {
  const client = createBridgeClient({ launch: standInLaunch() });
  try {
    // The first answer is awaited before any sample, so start-up work done for it is not counted
    // as a round trip.
    await client.send(commandLine("echo", "warm"));
    const samples: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t = performance.now();
      await client.send(commandLine("echo", `n${i}`));
      samples.push(performance.now() - t);
    }
    return median(samples);
  } finally {
    client.stop();
  }
}

async function rawEcho(): Promise<number> {
  const { command, args } = standInCommand();
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  // Holds one resolver, and a line is not matched to the text that asked for it, so each ask must
  // be answered before the next is made.
  let waiting: (() => void) | null = null;
  lines.on("line", () => waiting?.());
  const ask = (text: string) =>
    new Promise<void>((resolve) => {
      // The resolver is in place before the write, so the answer cannot arrive with nobody
      // waiting.
      waiting = resolve;
      child.stdin.write(`echo ${text}\n`);
    });
  try {
    await ask("warm");
    const samples: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t = performance.now();
      await ask(`n${i}`);
      samples.push(performance.now() - t);
    }
    return median(samples);
  } finally {
    // A running child with open pipes would keep the bench process from ending, so it is killed
    // even when an echo fails.
    child.kill();
  }
}

export async function run(): Promise<void> {
  await tracksAgainstWalk();
  // The two round trips run one after the other, so neither competes with the other for the
  // processor.
  const raw = await rawEcho();
  const client = await clientRoundTrip();
  console.log(`media bridge command round trip: ${ms(client)}, ${ratio(client, raw)} the stand-in's own echo over its pipes (${ms(raw)})`);
}
