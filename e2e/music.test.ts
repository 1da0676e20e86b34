import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerFileDialog, ARTIFACTS, launchBrowser, openDesk, screenshotWindow, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { radioStream, stationDirectory, wavTone, type RadioStream, type StationDirectory } from "./fixtures/music/loopback.js";
import { adoptTempFolder, makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import type { StandInScenario } from "../src/host/media/bridge-stand-in.testkit.js";
import { standInCommand } from "../src/host/media/stand-in-launch.testkit.js";

// The built-in Music plugin on the desk: the user's files from a folder picked in the desk's
// dialog, radio from a loopback directory and a plain-http stream through the relay, its bar
// following the tab, and its preferences across a restart.

const TRACKS = ["Alpha", "Bravo", "Charlie"];
/**
 * This has the saved shape of a favourite, while the directory's records use other field names
 * such as `stationuuid` and `url_resolved`. The tests match its id in the saved preferences and
 * its name in the list; they star and list it but do not play it.
 */
const LEGACY_STATION = { id: "legacy-1", name: "Old Favourite", url: "https://old.example/stream", country: "AT", bitrate: 96, tags: "oldies" };

/**
 * The browser, the two servers and the music folder serve both groups. The host, desk and frames
 * are replaced by every `openMusic`, so the helpers below read these variables when called; a
 * frame kept in a local from before a restart would belong to a closed page.
 */
let browser: Browser;
let directory: StationDirectory;
let stream: RadioStream;
let musicFolder: string;
let userData: string;
let host: DeskHost;
let desk: Desk;
let tab: Frame;
let bar: Frame;
/**
 * `openMusic` serialises this into the host's environment at start, so a group has to assign it
 * first. Changing it later has no effect on a host already running.
 */
let bridgeScenario: StandInScenario = {};

/**
 * The wait is for "attached" because a frame may exist while it is not on screen, and the
 * selector's default would wait for visibility. The `nookly` object is awaited too, so no test
 * evaluates in a page that does not have its API yet.
 */
async function view(kind: "tab" | "bar"): Promise<Frame> {
  const handle = await desk.page.waitForSelector(`iframe.view[data-plugin="music"][src*="${kind}.html"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no Music ${kind} view`);
  await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
  return frame;
}

/**
 * Opens the desk on the current `userData` and leaves the tab selected with both frames ready.
 * Passing a storage state brings the browser's localStorage into the new context, which is where
 * the plugin's preferences live; without it only what the host keeps in `userData` survives a
 * restart.
 */
async function openMusic(storageState?: Awaited<ReturnType<ReturnType<Desk["page"]["context"]>["storageState"]>>): Promise<void> {
  // The media bridge is the stand-in, so no player of the machine running the tests shows up.
  const bridge = standInCommand();
  // The bridge command travels as a JSON array, so the program and its arguments stay separate
  // whatever characters their paths hold.
  host = await startDeskHost({
    userData,
    builtinPlugins: true,
    env: { NOOKLY_PORT: "", NOOKLY_MEDIA_BRIDGE: JSON.stringify([bridge.command, ...bridge.args]), NOOKLY_STAND_IN: JSON.stringify(bridgeScenario) },
  });
  desk = await openDesk(host, undefined, { browser, ...(storageState ? { context: { storageState } } : {}) });
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.locator("button.tab-music").click();
  // The click returns before the desk has switched views, so the visible flag is polled before the
  // frames are taken.
  await waitFor(
    () => desk.page.$eval(`iframe.view[data-plugin="music"][src*="tab.html"]`, (f) => (f as HTMLElement).dataset.visible),
    (v) => v === "true",
    "Music tab shown",
  );
  tab = await view("tab");
  bar = await view("bar");
}

/**
 * The optional calls let this run as teardown when `openMusic` failed before there was a host or a
 * desk. It leaves `userData` in place, which is what allows a test to close and then open again on
 * the same settings.
 */
async function closeMusic(): Promise<void> {
  await desk?.close();
  await host?.stop();
}

/**
 * One evaluate reads all four values, so they describe the same moment. The source is
 * `currentSrc`, the absolute address the element really chose.
 */
const player = () =>
  tab.evaluate(() => {
    const a = document.getElementById("player") as HTMLAudioElement;
    return { src: a.currentSrc, paused: a.paused, time: a.currentTime, volume: a.volume };
  });
const barTitle = () => bar.locator("#title").textContent();
const waitBarTitle = (title: string) => waitFor(barTitle, (t) => t === title, `bar title "${title}"`);
/**
 * `paused` turns false as soon as play is requested, before any sound, so playing also needs the
 * clock to have moved: paused false at time 0 keeps polling, paused false at 0.2 passes. For a
 * pause the time is ignored.
 */
const waitPlaying = (playing: boolean) => waitFor(player, (p) => p.paused === !playing && (!playing || p.time > 0), playing ? "playing" : "paused");
/**
 * Stations are drawn with the same `track` class as files, so the list's id is what tells the two
 * apart.
 */
const rows = (list: "tracks" | "stations") => tab.locator(`#${list} .track`);
const rowNames = (list: "tracks" | "stations") => rows(list).locator(".name").allTextContents();
const shuffleMarked = () => bar.locator("#shuffle").evaluate((b) => b.classList.contains("on"));
/**
 * Gives null while nothing has been saved, hence the `p?.` in the callers. It has to run in the
 * tab's frame, because localStorage belongs to the page's origin.
 */
const prefs = () => tab.evaluate(() => JSON.parse(localStorage.getItem("prefs") ?? "null") as { favorites: { id: string }[]; volume: number } | null);

beforeAll(async () => {
  // Play is pressed in the bar while the audio element sits in the tab, and Chromium can refuse to
  // start sound in a frame that had no user gesture. The flag takes that rule out of the tests.
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  musicFolder = makeTempFolder("e2e-music-files");
  // A later test seeks to 3.5 s, so the tones must last longer than that.
  for (const name of TRACKS) writeFileSync(join(musicFolder, `${name}.wav`), wavTone(5));
  stream = await radioStream();
  const station = (id: string, name: string, url: string) => ({ stationuuid: id, name, url_resolved: url, countrycode: "NL", bitrate: 128, tags: "jazz,smooth" });
  // The odd entries are deliberate inputs: "Gone Lofi" is the station expected to fail loading,
  // the spaces around " Jazz One " are expected to be trimmed in the list, and the record with no
  // stream address is expected to be left out, so the jazz genre shows two names, not three.
  directory = await stationDirectory({
    lofi: [station("lofi-gone", "Gone Lofi", `${stream.base}/missing.wav`)],
    jazz: [station("jazz-1", " Jazz One ", `${stream.base}/jazz-one.wav`), station("jazz-2", "Jazz Two", `${stream.base}/jazz-two.wav`), { stationuuid: "broken", name: "No stream", url_resolved: "" }],
  });
});

afterAll(async () => {
  await browser?.close();
  await directory?.close();
  await stream?.close();
});

describe("the Music plugin", () => {
  beforeAll(async () => {
    userData = makeTempFolder("e2e-music");
    // Settings from before the plugin existed: a favourite and a volume it takes over once.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ favorites: [LEGACY_STATION], volume: 0.35 }));
    // With no sessions there is no other program to control, so the card stays hidden and the bar
    // drives the plugin's own player throughout this group.
    bridgeScenario = { sessions: [] };
    await openMusic();
  });
  afterAll(closeMusic);

  it("takes over the legacy volume, and plays nothing before a folder is chosen", async () => {
    await waitFor(player, (p) => Math.abs(p.volume - 0.35) < 1e-6, "the legacy volume");
    await waitFor(() => bar.locator("#vol").inputValue(), (v) => v === "0.35", "the bar's volume slider");
    expect(await barTitle()).toBe("Nothing playing");
    expect(await tab.locator("#folder").textContent()).toBe("No folder chosen");
    expect(await tab.locator("#tracks").textContent()).toBe("Pick a folder with your music");
    expect(await tab.locator("#ext").isHidden()).toBe(true);
  });

  it("lists the folder picked in the desk's dialog", async () => {
    await tab.locator("#choose").click();
    // A picker cannot choose what is not a folder: the dialog stays, saying why.
    for (const [typed, problem] of [
      [join(musicFolder, "no such folder"), `No folder at ${join(musicFolder, "no such folder")}`],
      [join(musicFolder, `${TRACKS[0]}.wav`), `${join(musicFolder, `${TRACKS[0]}.wav`)} is not a folder`],
      ["music", "Type the full path, from the top of the drive"],
    ] as const) {
      // The same dialog takes all three wrong answers. Each expected message differs from the one
      // before, so a message left from the previous round cannot satisfy the wait.
      const box = desk.page.locator(".dialog").last();
      await box.locator(".dialog-path").fill(typed);
      await box.locator("button.default").click();
      await waitFor(() => desk.page.locator(".dialog .dialog-problem").allTextContents(), (t) => t.join() === problem, `"${problem}"`);
      expect(await desk.page.locator(".dialog .dialog-path").inputValue()).toBe(typed);
    }
    // The three refused answers must not have changed the folder; this is read before the good
    // answer is given.
    expect(await tab.locator("#folder").textContent()).toBe("No folder chosen");
    const dialog = await answerFileDialog(desk, musicFolder);
    expect(dialog.title).toBe("Choose your music folder");
    await waitFor(() => rowNames("tracks"), (names) => names.length === 3, "three tracks");
    // Sorted before comparing, so the test makes no claim about the order the files are listed in.
    // The later tests read the order from the page for the same reason.
    expect((await rowNames("tracks")).sort()).toEqual(TRACKS);
    expect(await tab.locator("#folder").textContent()).toBe(musicFolder);
    // "rav" sits in the middle of "Bravo", so this also shows that the filter matches inside a
    // name and not just at its start.
    await tab.locator("#filter").fill("rav");
    await waitFor(() => rowNames("tracks"), (names) => names.join() === "Bravo", "the filtered list");
    await tab.locator("#filter").fill("zzz");
    await waitFor(() => tab.locator("#tracks").textContent(), (t) => t === "No audio files found", "the empty filter");
    await tab.locator("#filter").fill("");
    await waitFor(() => rowNames("tracks"), (names) => names.length === 3, "all tracks again");
  });

  it("plays and pauses from the bar, and next goes through the list and wraps to the first", async () => {
    const order = await rowNames("tracks");
    await bar.locator("#play").click();
    await waitBarTitle(order[0]!);
    await waitPlaying(true);
    // The source is a URL with the file name encoded in it, so it is decoded before the plain name
    // is looked for.
    expect(decodeURIComponent((await player()).src)).toContain(`/__nkmedia/${order[0]}.wav`);
    await waitFor(() => bar.locator("#play").getAttribute("data-icon"), (t) => t === "pause", "the pause icon");
    expect(await bar.locator("#play").getAttribute("aria-label")).toBe("Pause");
    await waitFor(() => tab.locator("#tracks .track.playing .name").allTextContents(), (t) => t.join() === order[0], "the playing row marked");

    await bar.locator("#play").click();
    await waitPlaying(false);
    await waitFor(() => bar.locator("#play").getAttribute("data-icon"), (t) => t === "play", "the play icon");

    // Playback starts on the first track, so three presses give the second, the third and, by
    // wrapping, the first. The player is paused at the first press, so waiting for it to play also
    // shows that next starts the sound.
    for (const expected of [order[1], order[2], order[0]]) {
      await bar.locator("#next").click();
      await waitBarTitle(expected!);
      await waitPlaying(true);
    }
    await waitFor(() => bar.locator("#seek").inputValue(), (v) => Number(v) > 0, "the seek slider moving");
    await screenshotWindow(desk, "music-tab-files");
  });

  it("restarts a track with prev past 3 seconds, and within them goes back, wrapping to the last", async () => {
    const order = await rowNames("tracks");
    await waitBarTitle(order[0]!);
    // The position is set on the audio element itself to avoid waiting out three seconds of
    // playback. The wait after it matters: prev pressed before the seek took hold would count as
    // within the limit and leave the track.
    await tab.evaluate(() => {
      (document.getElementById("player") as HTMLAudioElement).currentTime = 3.5;
    });
    await waitFor(player, (p) => p.time >= 3.5, "the track at 3.5 s");
    await bar.locator("#prev").click();
    await waitFor(player, (p) => p.time < 3, "the track back at its start");
    expect(await barTitle()).toBe(order[0]);
    // The first prev put the clock back near 0, so this one falls within the 3 seconds and moves
    // from the first track to the last.
    await bar.locator("#prev").click();
    await waitBarTitle(order[2]!);
    await waitPlaying(true);
  });

  it("with shuffle takes the place the page's random source gives, in both directions, and marks the bar", async () => {
    const order = await rowNames("tracks");
    await tab.locator("#tracks .track").nth(0).click();
    await waitBarTitle(order[0]!);
    await bar.locator("#shuffle").click();
    await waitFor(shuffleMarked, (on) => on, "the shuffle mark");
    // Without shuffle, next would play the second; the random source picks the third.
    await tab.evaluate(() => (Math.random = () => 0.99));
    // The expected third track fits 0.99 scaled over three places: 2.97, so index 2. Likewise 0
    // gives index 0 for the prev below. The replaced `Math.random` stays in the tab's page until
    // the page is opened again.
    await bar.locator("#next").click();
    await waitBarTitle(order[2]!);
    // Without shuffle, prev from the third would go to the second (it is within 3 s).
    await tab.evaluate(() => (Math.random = () => 0));
    await bar.locator("#prev").click();
    await waitBarTitle(order[0]!);
    // Shuffle is switched off and the sound paused because the next tests go on in this same page
    // and count on both.
    await bar.locator("#shuffle").click();
    await waitFor(shuffleMarked, (on) => !on, "shuffle off");
    await bar.locator("#play").click();
    await waitPlaying(false);
  });

  it("shows the legacy favourite, plays a station of a genre chip through the relay, and next does nothing meanwhile", async () => {
    // The page is already open, so this works because the tab looks the address up when it needs
    // the directory and not just at load. It must be set before the genre chip is pressed, or the
    // search would not go to the loopback server.
    await tab.evaluate((base) => localStorage.setItem("radioDirectory", base), directory.base);
    await tab.locator("#mode-radio").click();
    await waitFor(() => rowNames("stations"), (names) => names.join() === LEGACY_STATION.name, "the legacy favourite");
    await tab.locator(".chip[data-key='jazz']").click();
    await waitFor(() => rowNames("stations"), (names) => names.join("|") === "Jazz One|Jazz Two", "the jazz stations");
    const query = directory.searches.at(-1)!;
    // The whole query is compared, so a parameter that is added or dropped fails here as well as a
    // changed value. All values are strings because they come from a URL.
    expect(Object.fromEntries(query)).toEqual({ limit: "40", order: "clickcount", reverse: "true", hidebroken: "true", tag: "jazz" });
    expect(await rows("stations").nth(0).locator(".sub").textContent()).toBe("NL · 128kbps · jazz,smooth");

    await rows("stations").nth(0).click();
    await waitBarTitle("Jazz One  ·  live radio");
    await waitPlaying(true);
    // The audio element must point at the relay, with the station's own address encoded inside the
    // path; the recorded hit below then shows that the relay really fetched it from the stream
    // server.
    expect((await player()).src).toContain(`/__nknet/${encodeURIComponent(`${stream.base}/jazz-one.wav`)}`);
    expect(stream.hits.some((h) => h.path === "/jazz-one.wav")).toBe(true);
    await waitFor(() => tab.locator("#stations .track.playing .name").allTextContents(), (t) => t.join() === "Jazz One", "the playing station marked");

    await bar.locator("#next").click();
    // The bar's commands reach the tab in order: once the shuffle after it shows, next was handled.
    await bar.locator("#shuffle").click();
    await waitFor(shuffleMarked, (on) => on, "the shuffle sent after next");
    expect(await barTitle()).toBe("Jazz One  ·  live radio");
    await bar.locator("#shuffle").click();
    await waitFor(shuffleMarked, (on) => !on, "shuffle off again");
    expect((await player()).src).toContain(encodeURIComponent("jazz-one.wav"));
    await screenshotWindow(desk, "music-tab-radio");
    await desk.page.locator(`iframe.view[data-plugin="music"][src*="bar.html"]`).screenshot({ path: join(ARTIFACTS, "music-bar.png") });
  });

  it("toasts a stream that fails to load once, as a load failure", async () => {
    const panel = await desk.frame("panel");
    // Polling the toast could miss one that came and went between two looks, so an observer in the
    // page records its text on every batch of changes. It is installed before the failing station
    // is clicked, and the array hangs on the window so later evaluates can reach it.
    await panel.evaluate(() => {
      const toast = document.querySelector(".toast") as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      new MutationObserver(() => seen.push(toast.textContent ?? "")).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    const toasts = () => panel.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.slice());
    await tab.locator(".chip[data-key='lofi']").click();
    await waitFor(() => rowNames("stations"), (names) => names.join() === "Gone Lofi", "the lofi station");
    await rows("stations").nth(0).click();
    await waitFor(toasts, (t) => t.includes("Stream/file failed to load"), "the load failure toast");
    // Then a station that plays: by the time it does, any second toast for the failure would be there.
    await tab.locator(".chip[data-key='jazz']").click();
    await waitFor(() => rowNames("stations"), (names) => names.length === 2, "the jazz stations");
    await rows("stations").nth(0).click();
    await waitPlaying(true);
    // The record is compared whole, so a repeated message, or any other change of the toast's
    // text, would add an entry and fail.
    expect(await toasts()).toEqual(["Stream/file failed to load"]);
  });

  it("keeps a starred station across a restart, and unstarring it in the favourites removes it from the saved ones", async () => {
    // The second station is starred while the first one plays, so a star click that also counted
    // as a click on its row would show as a changed title.
    await rows("stations").nth(1).locator(".star").click();
    await waitFor(() => rows("stations").nth(1).locator(".star").textContent(), (t) => t === "★", "the star");
    await waitFor(prefs, (p) => p?.favorites.map((f) => f.id).join() === "legacy-1,jazz-2", "the saved favourites");
    // Starring does not play the station.
    expect(await barTitle()).toBe("Jazz One  ·  live radio");
    await bar.locator("#play").click();
    await waitPlaying(false);

    // The storage has to be read while the context is still open. `userData` still holds the old
    // settings file, so the restart also checks that the old values are not taken over a second
    // time.
    const storage = await desk.page.context().storageState();
    await closeMusic();
    await openMusic(storage);

    expect((await prefs())?.favorites.map((f) => f.id)).toEqual(["legacy-1", "jazz-2"]);
    await tab.locator("#mode-radio").click();
    await waitFor(() => rowNames("stations"), (names) => names.join("|") === `${LEGACY_STATION.name}|Jazz Two`, "the favourites after the restart");
    // The legacy settings were taken over once: the saved volume is the plugin's own now.
    expect((await player()).volume).toBeCloseTo(0.35);

    await rows("stations").nth(0).locator(".star").click();
    await waitFor(prefs, (p) => p?.favorites.map((f) => f.id).join() === "jazz-2", "the legacy favourite unstarred");
    await tab.locator(".chip[data-key='favorites']").click();
    await waitFor(() => rowNames("stations"), (names) => names.join() === "Jazz Two", "the favourites without it");
  });

  it("sets the own player's volume from the bar and saves it", async () => {
    await bar.locator("#vol").fill("0.8");
    await waitFor(player, (p) => Math.abs(p.volume - 0.8) < 1e-6, "the player's volume");
    await waitFor(prefs, (p) => p?.volume === 0.8, "the saved volume");
  });

  it("says the directory is unreachable when it answers garbage, and when it never answers", async () => {
    await tab.evaluate((base) => localStorage.setItem("radioDirectory", base), directory.base);
    await tab.locator("#mode-radio").click();
    // The server's answer is switched while the tab is open, so each mode applies to the searches
    // made after it and the last line has to put the normal one back.
    directory.mode = "garbage";
    await tab.locator(".chip[data-key='rock']").click();
    await waitFor(() => tab.locator("#stations").textContent(), (t) => t === "Radio directory unreachable", "garbage refused");

    directory.mode = "silent";
    // Earlier searches are already on record. Waiting for the count to grow makes sure the last
    // entry is this search and not an older one.
    const before = directory.searches.length;
    await tab.locator("#search").fill("  late night  ");
    await tab.locator("#search").press("Enter");
    // The list still says "Radio directory unreachable" from the garbage answer. Seeing "Tuning
    // in..." first makes sure the same text further down comes from this search running out of
    // time.
    await waitFor(() => tab.locator("#stations").textContent(), (t) => t === "Tuning in...", "the search under way");
    await waitFor(async () => directory.searches.length, (n) => n > before, "the search reaching the directory");
    expect(directory.searches.at(-1)?.get("name")).toBe("late night");
    await waitFor(() => tab.locator("#stations").textContent(), (t) => t === "Radio directory unreachable", "the time-out", 20_000);
    directory.mode = "stations";
  });
  it("gives the track list the whole height the tab has left under the session card, and scrolls it there", async () => {
    // The files' side of the tab, whatever the test before it left showing.
    await tab.locator("#mode-files").click();
    // A session card shown and many rows, as with another program playing and a big folder.
    await tab.evaluate(() => {
      // The card and the rows are put straight into the page, so this tests layout alone; the
      // plugin's own list of tracks is untouched.
      document.getElementById("ext")?.classList.remove("hidden");
      const list = document.getElementById("tracks") as HTMLElement;
      list.replaceChildren(...Array.from({ length: 40 }, (_, i) => Object.assign(document.createElement("div"), { className: "track", textContent: `Row ${i}` })));
    });
    // All measurements come from one evaluate, so no redraw can fall between them.
    const room = await tab.evaluate(() => {
      const list = (document.getElementById("tracks") as HTMLElement).getBoundingClientRect();
      const page = (document.querySelector(".page") as HTMLElement).getBoundingClientRect();
      const row = (document.querySelector("#tracks .track") as HTMLElement).getBoundingClientRect().height;
      return { listBottom: list.bottom, pageBottom: page.bottom, viewport: window.innerHeight, rows: list.height / row, scrolls: (document.getElementById("tracks") as HTMLElement).scrollHeight > list.height };
    });
    // Its end is on screen (nothing below the view), it reaches down to the page's padding, and it scrolls.
    expect(room.listBottom).toBeLessThanOrEqual(room.viewport + 0.5);
    expect(room.pageBottom - room.listBottom).toBeLessThanOrEqual(14);
    expect(room.scrolls).toBe(true);
    await desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));
    await screenshotWindow(desk, "music-tab-rows-under-card");
    // Back as the plugin draws it.
    await tab.evaluate(() => document.getElementById("ext")?.classList.add("hidden"));
    await tab.locator("#filter").fill("");
    // The input event makes the tab filter and draw its own tracks again, which replaces the forty
    // made-up rows.
    await tab.locator("#filter").dispatchEvent("input");
  });

  it("draws the transport buttons as line icons that need no font, named for a screen reader, with shuffle in the accent colour while on, in both themes", async () => {
    const buttons = () =>
      bar.$$eval(".controls button", (nodes) =>
        nodes.map((b) => ({
          id: b.id,
          text: (b.textContent ?? "").trim(),
          name: b.getAttribute("aria-label"),
          drawn: b.querySelectorAll("svg path").length > 0 && (b.querySelector("svg") as SVGSVGElement).getBoundingClientRect().width > 0,
        })),
      );
    expect(await buttons()).toEqual([
      { id: "prev", text: "", name: "Previous", drawn: true },
      { id: "play", text: "", name: "Play", drawn: true },
      { id: "next", text: "", name: "Next", drawn: true },
      { id: "shuffle", text: "", name: "Shuffle", drawn: true },
    ]);
    // The card is hidden here, and hidden elements measure zero, so these buttons are checked for
    // a path but not for a width.
    const tabButtons = await tab.$$eval("#ext .controls button.icon", (nodes) => nodes.map((b) => [(b.textContent ?? "").trim(), b.getAttribute("aria-label"), b.querySelectorAll("svg path").length > 0]));
    expect(tabButtons).toEqual([["", "Previous", true], ["", "Play", true], ["", "Next", true]]);

    const looks = () =>
      bar.evaluate(() => {
        // A custom property's text cannot be compared with a computed stroke. The probe element
        // turns the accent into the browser's computed colour form, and it must be in the document
        // for that to work.
        const probe = document.createElement("span");
        probe.style.color = "var(--accent)";
        document.body.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        const shuffle = document.getElementById("shuffle") as HTMLElement;
        const path = shuffle.querySelector("path") as SVGPathElement;
        return { accent, stroke: getComputedStyle(path).stroke, pressed: shuffle.getAttribute("aria-pressed") };
      });
    const panel = await desk.frame("panel");
    for (const theme of ["dark", "light"]) {
      await panel.evaluate((mode) => window.nooklyHost.call("setPreferences", { theme: { mode } }), theme);
      // The preference goes through the host and reaches the bar's frame some time later. Reading
      // the colours before the frame has changed would compare those of the previous theme.
      await waitFor(() => bar.evaluate(() => getComputedStyle(document.documentElement).colorScheme), (c) => c === theme, `the bar in the ${theme} theme`);
      const off = await looks();
      expect(off.pressed).toBe("false");
      expect(off.stroke).not.toBe(off.accent);
      await bar.locator("#shuffle").click();
      await waitFor(looks, (l) => l.pressed === "true" && l.stroke === l.accent, `shuffle on in the accent colour (${theme})`);
      await desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));
      await screenshotWindow(desk, `music-bar-icons-shuffle-${theme}`);
      await bar.locator("#shuffle").click();
      await waitFor(looks, (l) => l.pressed === "false" && l.stroke !== l.accent, `shuffle off again (${theme})`);
    }
    await panel.evaluate(() => window.nooklyHost.call("setPreferences", { theme: { mode: "dark" } }));
  });

});

describe("the Music plugin with other programs playing", () => {
  const ART = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  let log: string;
  // `extra` is spread last so a session can override any default; without it a session is paused,
  // at position 0 and without an artist.
  const session = (app: string, title: string, extra: Record<string, unknown> = {}) => ({
    app,
    title,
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
  // The log may not exist until the bridge has written to it, which counts as no commands. Other
  // lines in it are ignored.
  const commands = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter((l) => l.startsWith("cmd ")) : []);
  // This looks through the whole log, so a line sent earlier satisfies it at once. Where a command
  // can repeat, the tests take a count first or wait for the card to change as well.
  const waitCommand = (line: string) => waitFor(async () => commands(), (c) => c.includes(line), `the bridge to get "${line}"`);
  const card = () =>
    tab.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? "";
      const chip = document.getElementById("ext-switch") as HTMLElement;
      // A hidden chip is reported as null, so a test can tell it from a shown chip with some text.
      return {
        shown: !document.getElementById("ext")?.classList.contains("hidden"),
        title: text("ext-title"),
        by: text("ext-by"),
        play: document.getElementById("ext-play")?.dataset.icon ?? "",
        time: text("ext-time"),
        chip: chip.classList.contains("hidden") ? null : chip.textContent,
        art: (document.getElementById("ext-art") as HTMLImageElement).getAttribute("src"),
      };
    });

  beforeAll(async () => {
    userData = makeTempFolder("e2e-music-ext");
    log = join(userData, "..", `${userData.split(/[\\/]/).pop()}-bridge.log`);
    adoptTempFolder(log);
    // With the folder already in the settings, this group has tracks to play without going through
    // the dialog.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ musicFolder }));
    // Two sessions are playing, but the first has no title and is expected to stay out, so the
    // browser must win although it is listed last. That leaves three to switch between. The
    // browser's `updated` time is taken here, so its position runs on from 30 s while the tests
    // go.
    bridgeScenario = {
      sessions: [
        session("untitled.exe", "", { status: "Playing" }),
        session("vlc.exe", "Vlc Song"),
        session("Spotify.exe", "Spot Song", { artist: "Spot Band" }),
        session("chrome.exe", "Browser Song", { artist: "Tube Band", status: "Playing", pos: 30, end: 200, updated: Date.now() }),
      ],
      art: { "chrome.exe": ART },
      volumes: { chrome: 0.5 },
      log,
    };
    await openMusic();
  });
  afterAll(closeMusic);

  it("shows the playing browser on the card and in the bar, and the bar's play button pauses it", async () => {
    const shown = await waitFor(card, (c) => c.shown && c.title === "Browser Song", "the browser's session on the card");
    expect(shown).toMatchObject({ by: "Tube Band  ·  Chrome", play: "pause", chip: "Switch (3)", art: ART });
    // The end is fixed, 200 s being 3:20, but the position keeps moving while the session plays,
    // so only its form is checked.
    expect(shown.time).toMatch(/^\d:\d\d \/ 3:20$/);
    await waitBarTitle("Browser Song  ·  Tube Band  ·  Chrome");
    await waitFor(() => bar.locator("#vol").inputValue(), (v) => v === "0.5", "the browser's volume in the bar");
    await screenshotWindow(desk, "music-tab-external");

    await bar.locator("#play").click();
    await waitCommand("cmd chrome.exe toggle");
    await waitFor(card, (c) => c.play === "play", "the card after the browser paused");
    await waitFor(() => bar.locator("#play").getAttribute("data-icon"), (t) => t === "play", "the bar after the browser paused");
  });

  it("sends the bar's volume and seek to the program after the slider rests", async () => {
    await bar.locator("#vol").fill("0.2");
    await waitCommand("cmd chrome.exe vol:0.20");
    // Half of the session's 200 s, in seconds with one decimal.
    await bar.locator("#seek").fill("500");
    // The slider's 500 is half of its range, and half of 200 s is 100.0 s, which the card shows as
    // 1:40.
    await waitCommand("cmd chrome.exe seek:100.0");
    await waitFor(card, (c) => c.time === "1:40 / 3:20", "the card at the new position");
  });

  it("pauses the browser when the own player starts, and the bar follows the own player while it plays", async () => {
    await tab.locator(".external #ext-play").click();
    await waitCommand("cmd chrome.exe toggle");
    await waitFor(card, (c) => c.play === "pause", "the browser playing again");
    // Pause commands are counted before the track is clicked, so only one sent because of that
    // click ends the wait.
    const before = commands().filter((c) => c === "cmd chrome.exe pause").length;
    await waitFor(() => rowNames("tracks"), (names) => names.length === 3, "the tracks of the folder in settings");
    const first = (await rowNames("tracks"))[0]!;
    await rows("tracks").nth(0).click();
    await waitFor(async () => commands().filter((c) => c === "cmd chrome.exe pause").length, (n) => n > before, "the browser paused");
    await waitBarTitle(first);
    await waitPlaying(true);
    // The own player paused: the bar drives the browser again.
    await bar.locator("#play").click();
    await waitPlaying(false);
    await waitBarTitle("Browser Song  ·  Tube Band  ·  Chrome");
  });

  it("controls the external session with the hotkeys while the own player is paused", async () => {
    // Only lines written after this count are searched, so the wait needs a next caused by this
    // key press.
    const count = commands().length;
    await desk.page.keyboard.press("Control+Alt+ArrowRight");
    await waitFor(async () => commands().slice(count), (c) => c.includes("cmd chrome.exe next"), "next from the hotkey");
    await waitFor(card, (c) => c.title === "Browser Song (next)", "the card after next");
  });

  it("cycles the switch chip through the three programs, and keeps the choice across a restart", async () => {
    const panel = await desk.frame("panel");
    const toast = panel.locator(".toast");
    // The browser, paused now, comes first; then vlc and Spotify in the bridge's order.
    await tab.locator("#ext-switch").click();
    await waitFor(card, (c) => c.title === "Vlc Song", "vlc on the card");
    await waitFor(() => toast.textContent(), (t) => t?.includes("Controlling vlc") === true, "the toast");
    await tab.locator("#ext-switch").click();
    await waitFor(card, (c) => c.title === "Spot Song", "Spotify on the card");
    await waitFor(() => toast.textContent(), (t) => t?.includes("Controlling Spotify") === true, "the toast");
    await tab.locator("#ext-switch").click();
    // The hotkey test changed the browser's title to "Browser Song (next)", so only its beginning
    // is matched.
    await waitFor(card, (c) => c.title.startsWith("Browser Song"), "the browser again");
    await tab.locator("#ext-switch").click();
    await waitFor(card, (c) => c.title === "Vlc Song", "vlc again");
    await tab.locator("#ext-switch").click();
    await waitFor(card, (c) => c.title === "Spot Song", "Spotify again");
    // The saved choice is the session's `app` value, with its extension, while the toast and the
    // card show the shorter name.
    await waitFor(() => tab.evaluate(() => (JSON.parse(localStorage.getItem("prefs") ?? "{}") as { mediaApp?: string }).mediaApp), (a) => a === "Spotify.exe", "the saved choice");

    const storage = await desk.page.context().storageState();
    await closeMusic();
    await openMusic(storage);
    // The restarted bridge gets the same scenario, in which the browser is playing and Spotify is
    // paused. Without the saved choice the browser would be on the card, as in the first test, so
    // seeing Spotify shows that the choice was kept.
    await waitFor(card, (c) => c.shown && c.title === "Spot Song", "Spotify chosen after the restart");
    // A session without a title is never shown, however it plays.
    expect(await card()).toMatchObject({ by: "Spot Band  ·  Spotify", chip: "Switch (3)" });
  });
});
