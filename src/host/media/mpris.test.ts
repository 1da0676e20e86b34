import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createBridgeClient, type BridgeClient } from "./bridge-client.js";
import { artCommand, cmdCommand, parseAnswer, sessionsOf, statusCommand } from "./bridge-protocol.js";
import { parseGVariant } from "./gvariant-text.js";
import { standInCommand } from "./stand-in-launch.testkit.js";

/**
 * Kept until all tests are done, because the cover art written in beforeAll is used by several of
 * them.
 */
const temp = tempFolders(afterAll);
const PYTHON = "/usr/bin/python3";

/** Why the D-Bus tests cannot run here, or null when they can. */
function missing(): string | null {
  for (const program of ["/usr/bin/dbus-daemon", "/usr/bin/gdbus", PYTHON]) if (!existsSync(program)) return `${program} is not installed`;
  // Python being there is not enough; the exit status of this import tells whether its D-Bus
  // bindings are too.
  const gi = spawnSync(PYTHON, ["-c", "from gi.repository import Gio, GLib"], { stdio: "ignore" });
  return gi.status === 0 ? null : "python3 has no GObject introspection (python3-gi)";
}
/**
 * Worked out while the file loads, since skipIf needs the answer before any hook runs.
 */
const why = missing();

/** The Linux bridge, run the way the desk runs it but under the TypeScript loader. */
function linuxBridge(env: Record<string, string>): BridgeClient {
  const { command, args } = standInCommand();
  const script = fileURLToPath(new URL("./linux-bridge.ts", import.meta.url));
  return createBridgeClient({ launch: { command, args: [...args.slice(0, -1), script], env } });
}

/**
 * Waits for a line that matches, whether it has already come or is still to come. Lines are kept
 * in seen as they arrive, so a player that prints before the test calls next is not missed.
 */
function lines(child: ChildProcess): { next(match: (line: string) => boolean): Promise<string> } {
  const waiting: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const seen: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    seen.push(line);
    const i = waiting.findIndex((w) => w.match(line));
    if (i >= 0) waiting.splice(i, 1)[0]?.resolve(line);
  });
  return {
    next: (match) =>
      new Promise((resolve) => {
        const found = seen.findIndex(match);
        if (found >= 0) resolve(seen.splice(found, 1)[0] ?? "");
        else waiting.push({ match, resolve });
      }),
  };
}

describe("GVariant text as gdbus prints it", () => {
  it("reads tuples, dictionaries, variants, typed numbers and escaped texts", () => {
    const text = `({'PlaybackStatus': <'Playing'>, 'Metadata': <{'mpris:trackid': <objectpath '/a/1'>, 'xesam:artist': <['Ann', "Bo's"]>, 'mpris:length': <int64 200000000>, 'xesam:title': <'Tab\\there \\u00e9'>}>, 'Volume': <0.5>, 'Rate': <1.0e0>, 'CanGoNext': <true>, 'Empty': <@a{sv} {}>, 'B': <byte 0x41>},)`;
    expect(parseGVariant(text)).toEqual([
      {
        PlaybackStatus: "Playing",
        Metadata: { "mpris:trackid": "/a/1", "xesam:artist": ["Ann", "Bo's"], "mpris:length": 200000000, "xesam:title": "Tab\there é" },
        Volume: 0.5,
        Rate: 1,
        CanGoNext: true,
        Empty: {},
        B: 65,
      },
    ]);
    expect(parseGVariant("(['org.freedesktop.DBus', ':1.4'],)")).toEqual([["org.freedesktop.DBus", ":1.4"]]);
    expect(parseGVariant("()")).toEqual([]);
  });
  // In order: a dictionary that never closes, a text without its end quote, text after the value,
  // a variant with nothing in it, and a missing colon.
  it.each(["({'a': <1>", "'unended", "(1, 2) trailing", "<>", "{'a' 1}"])("refuses %j", (text) => {
    expect(() => parseGVariant(text)).toThrow();
  });
});

describe.skipIf(why !== null)(`the Linux bridge over MPRIS${why ? ` (skipped: ${why})` : ""}`, () => {
  let bus: ChildProcess;
  let player: ChildProcess;
  let playerLines: ReturnType<typeof lines>;
  let address = "";
  // A JPEG's first bytes: the bridge labels it PNG, as every bridge does.
  const art = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jpeg body")]);
  let artFile = "";
  const bridges: BridgeClient[] = [];

  beforeAll(async () => {
    const folder = temp("mpris");
    artFile = join(folder, "cover art.jpg");
    writeFileSync(artFile, art);
    // A bus of its own keeps players on the developer's desktop out of the lists. It prints its
    // address on standard output, and without forking it stays a child that kill can end.
    bus = spawn("/usr/bin/dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await lines(bus).next(() => true);
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    const script = fileURLToPath(new URL("./mpris-player.testkit.py", import.meta.url));
    player = spawn(PYTHON, [script, JSON.stringify({ title: "Stand-in Song", artUrl: pathToFileURL(artFile).href })], { env, stdio: ["ignore", "pipe", "inherit"] });
    playerLines = lines(player);
    // Holds the tests back until the player reports itself; asking earlier could find no player on
    // the bus.
    await playerLines.next((line) => line === "ready");
  });
  afterEach(() => {
    for (const bridge of bridges.splice(0)) bridge.stop();
  });
  afterAll(() => {
    // Either may be undefined when beforeAll failed before starting it.
    player?.kill();
    bus?.kill();
  });

  it("lists the player, reads its art, and carries out every action on it", async () => {
    const bridge = linuxBridge({ DBUS_SESSION_BUS_ADDRESS: address });
    bridges.push(bridge);
    const before = Date.now();
    const [session] = sessionsOf(await bridge.send(statusCommand()));
    // Times are in seconds here, while the player gives microseconds: a length of 200000000 is
    // 200. The two artists are joined into one text.
    expect(session).toMatchObject({ app: "standin", title: "Stand-in Song", artist: "Ann, Bo", album: "Stand-in Album", status: "Paused", pos: 5, end: 200, vol: 0.5, canNext: true, canPrev: false });
    expect(session?.updated).toBeGreaterThanOrEqual(before);
    await expect(bridge.send(artCommand("standin"))).resolves.toEqual({ art: `data:image/png;base64,${art.toString("base64")}` });
    await expect(bridge.send(artCommand("nobody"))).resolves.toEqual({ art: null });

    // An ok alone proves little, as an absent player gets one too, so each action also waits for
    // the line the player prints on receiving it.
    for (const [action, method] of [["toggle", "PlayPause"], ["next", "Next"], ["seek:12.5", "SetPosition"], ["vol:0.25", "Volume"]] as const) {
      await expect(bridge.send(cmdCommand("standin", action))).resolves.toEqual({ ok: true });
      await playerLines.next((line) => line === method);
    }
    // Shows all four actions together: toggle started the paused player, next changed the title,
    // and position and volume are the values sent.
    const [after] = sessionsOf(await bridge.send(statusCommand()));
    expect(after).toMatchObject({ status: "Playing", title: "Stand-in Song (next)", pos: 12.5, vol: 0.25 });
    // A player that is not there: done, with nothing happening.
    await expect(bridge.send(cmdCommand("nobody", "pause"))).resolves.toEqual({ ok: true });
    // Sent past the command builders, to see how the bridge answers a word it does not know.
    await expect(bridge.send("volume up\n")).resolves.toEqual({ error: "unknown" });
  });

  it("reads no file that the player names as its art unless it is a picture", async () => {
    const bridge = linuxBridge({ DBUS_SESSION_BUS_ADDRESS: address });
    bridges.push(bridge);
    // The player still names the same .jpg path; just the content has changed, so the refusal
    // rests on the first bytes and not on the file name.
    writeFileSync(artFile, "PRIVATE KEY material, not a picture");
    try {
      await expect(bridge.send(artCommand("standin"))).resolves.toEqual({ art: null });
    } finally {
      // Put back even when the check fails, since the file is shared with the other tests.
      writeFileSync(artFile, art);
    }
  });

  it("lists no sessions without a session bus, and says why once", () => {
    const { command, args } = standInCommand();
    const script = fileURLToPath(new URL("./linux-bridge.ts", import.meta.url));
    // The whole input is given at once and then ends, which also ends the bridge, so the run can
    // be synchronous.
    const run = spawnSync(command, [...args.slice(0, -1), script], {
      input: `${statusCommand()}${statusCommand()}${artCommand("x")}`,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      encoding: "utf8",
    });
    expect(run.stdout.trim().split("\n").map(parseAnswer)).toEqual([{ sessions: [] }, { sessions: [] }, { art: null }]);
    // All three requests looked for players and failed, yet the reason is written a single time.
    expect(run.stderr.trim().split("\n")).toEqual(["Media sessions: no players can be listed here (no D-Bus session bus)."]);
  });
});
