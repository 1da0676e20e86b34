/*
 * Plays the user's files and radio stations through one audio element, controls the media session
 * of another program, and reports to the bar whichever of the two is in charge. Bar messages and
 * hotkeys meet in runCommand, which asks drivesExternal whether a command goes to the chosen
 * session or to the own player. Polling replaces the reported, sorted and chosen sessions, then
 * redraws the card; playItem replaces the current item and marks its row. Both end in publish,
 * which a timer also repeats. Preferences must be loaded before the first poll, since the sorting
 * reads the chosen program from them.
 */
import type { MediaSession, MusicTrack } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { drawIcon } from "./icons.js";
import { barCommand, type BarCommand, type CommandAction, type TabState } from "./messages.js";
import { clampVolume, DEFAULT_VOLUME, PREFS_KEY, readPrefs, startPrefs, toggleFavorite, type Prefs, type Station } from "./prefs.js";
import { createPoller } from "./poller.js";
import { prevAction, startIndex, stepIndex } from "./queue.js";
import { directoryBase, DIRECTORY_KEY, GENRES, searchUrl, stationLine, stationsOf, type RadioQuery } from "./radio.js";
import { filterTracks, trackRows } from "./track-list.js";
import { distinctApps, drivesExternal, programLabel, sessionByline, sessionPosition, sessionTime, sessionTitle, SEPARATOR, sortSessions, switchApp } from "./sessions.js";

// The Music tab: the own player (files and radio), the other programs' media sessions, and
// the state that the bar shows. The audio lives here; the page keeps running while hidden.

type Item = { kind: "track"; name: string; url: string } | { kind: "station"; station: Station };

/**
 * Between polls the chosen session's position is only extrapolated, so this repeat is what keeps
 * its time moving in the bar and on the card.
 */
const STATE_EVERY_MS = 500;
const POLL_EVERY_MS = 2000;
const POLL_AFTER_COMMAND_MS = 400;
const SEEK_REST_MS = 150;
const VOLUME_SEND_MS = 60;
const VOLUME_SAVE_MS = 500;
const RADIO_TIMEOUT_MS = 8000;
const HOTKEYS: Record<string, CommandAction> = { "Control+Alt+P": "toggle", "Control+Alt+Right": "next", "Control+Alt+Left": "prev" };

const audio = byId<HTMLAudioElement>("player");

/**
 * These values hold only until loadPrefs replaces the whole object during start.
 */
let prefs: Prefs = { favorites: [], volume: DEFAULT_VOLUME, mediaApp: null, migrated: false };
let tracks: MusicTrack[] = [];
let folder: string | null = null;
/**
 * The queue belongs to files: starting a station empties it and sets the index to -1.
 */
let queue: Item[] = [];
let index = -1;
let shuffle = false;
let current: Item | null = null;
let mode: "files" | "radio" = "files";

/** The sessions as the bridge reported them, and sorted for choosing. */
let reported: MediaSession[] = [];
let sessions: MediaSession[] = [];
let chosen: MediaSession | null = null;
/**
 * The program and title whose art was last asked for; polls that find the same pair do not ask
 * again.
 */
let artKey = "";

// ---- preferences ------------------------------------------------------------------------

function savePrefs(): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // storage full or refused: the choice lasts for this run
  }
}

/**
 * Stored preferences already marked migrated are used alone. Otherwise the legacy data goes into
 * them and the result is saved at once; a failed legacy request counts as an empty object.
 */
async function loadPrefs(): Promise<void> {
  const stored = readPrefs(localStorage.getItem(PREFS_KEY));
  if (stored.migrated) {
    prefs = startPrefs(stored, null);
    return;
  }
  const legacy = await nookly.legacy().catch(() => ({}));
  prefs = startPrefs(stored, legacy);
  savePrefs();
}

// ---- the own player ---------------------------------------------------------------------

const hasSource = () => current !== null && audio.getAttribute("src") !== null;
const ownPlaying = () => hasSource() && !audio.paused;
const isStation = () => current?.kind === "station";
const itemUrl = (item: Item) => (item.kind === "track" ? item.url : item.station.url);

/**
 * Pauses the chosen session if it is playing, so that two programs do not sound together, and does
 * not wait for the answer. The current item is set before the source, because markPlaying, publish
 * and the error listener all read it.
 */
async function playItem(item: Item): Promise<void> {
  if (chosen?.status === "Playing") void nookly.media.command(chosen.app, "pause").catch(() => undefined);
  current = item;
  audio.src = nookly.mediaUrl(itemUrl(item));
  markPlaying();
  publish();
  try {
    await audio.play();
  } catch (err) {
    // A newer item replacing this one before it started is not a failure to play, and a
    // source that failed to load has had its own toast from the player's error event.
    if (err instanceof DOMException && err.name === "AbortError") return;
    if (audio.error !== null) return;
    void nookly.toast("Couldn't play that one");
  }
}

/**
 * Moves through the queue for the next and previous commands and at the end of an item. When
 * stepIndex gives null, the index and the current item stay as they are.
 */
function step(direction: 1 | -1): void {
  const at = stepIndex(queue.length, index, direction, { shuffle, station: isStation() });
  if (at === null) return;
  index = at;
  const item = queue[at];
  if (item) void playItem(item);
}

/**
 * The given list becomes the queue as it stands, so typing in the filter later changes the rows
 * but not what plays next.
 */
function startList(list: Item[], at: number): void {
  queue = list;
  index = at;
  const item = list[at];
  if (item) void playItem(item);
}

audio.addEventListener("ended", () => step(1));
audio.addEventListener("error", () => {
  if (hasSource()) void nookly.toast("Stream/file failed to load");
});
// A timeupdate event arrives repeatedly during playback, so the bar's fraction follows the audio
// as well as the timer.
for (const type of ["play", "pause", "timeupdate"]) audio.addEventListener(type, () => publish());

// ---- the other programs' sessions -------------------------------------------------------

/** Asks for the sessions and chooses the one to control. */
async function pollSessions(): Promise<void> {
  // A failed request counts as no sessions, which leaves nothing chosen and hides the card.
  const all = await nookly.media.sessions().catch(() => [] as MediaSession[]);
  reported = Array.isArray(all) ? all : [];
  sessions = sortSessions(reported, prefs.mediaApp);
  chosen = sessions[0] ?? null;
  const key = chosen ? `${chosen.app}\n${chosen.title}` : "";
  if (key !== artKey) {
    artKey = key;
    const art = chosen ? await nookly.media.art(chosen.app).catch(() => null) : null;
    // The chosen session may have changed while the art was on its way; a late picture for the
    // earlier key is dropped.
    if (key === artKey) showArt(typeof art === "string" ? art : null);
  }
  drawCard();
  publish();
}

const poller = createPoller(pollSessions, POLL_EVERY_MS);
const poll = () => poller.poll();

/**
 * Pauses the own audio when the command would start the other program, the counterpart of the
 * pause in playItem. A toggle counts as a start unless the session is playing. The poll afterwards
 * runs even if the command failed, so the card returns to what the bridge reports.
 */
async function sessionCommand(action: string): Promise<void> {
  const session = chosen;
  if (!session) return;
  if (action === "play" || (action === "toggle" && session.status !== "Playing")) audio.pause();
  await nookly.media.command(session.app, action).catch(() => undefined);
  setTimeout(() => void poll(), POLL_AFTER_COMMAND_MS);
}

nookly.onShown(() => poller.shown());
nookly.onHidden(() => poller.hidden());

// ---- commands from the bar and the hotkeys ----------------------------------------------

/** Seek and volume share one waiting change: each cancels the other's. */
let pendingChange: ReturnType<typeof setTimeout> | null = null;
/**
 * Kept apart from the pending change, so a seek soon after a volume change does not cancel saving
 * that volume.
 */
let volumeSave: ReturnType<typeof setTimeout> | null = null;

/**
 * Runs only the last of a quick series of changes, once the given time has passed without another.
 * A slider drag thus sends one command instead of one for each movement.
 */
function delayChange(ms: number, run: () => void): void {
  if (pendingChange !== null) clearTimeout(pendingChange);
  pendingChange = setTimeout(() => {
    pendingChange = null;
    run();
  }, ms);
}

/**
 * The target is decided once, before the switch, so a command goes wholly to the other program or
 * to the own player. A missing value counts as 0.
 */
function runCommand(command: Pick<BarCommand, "action" | "value">): void {
  const external = drivesExternal(chosen, { hasSource: hasSource(), paused: audio.paused });
  const value = command.value ?? 0;
  switch (command.action) {
    case "hello":
      publish();
      return;
    case "shuffle":
      shuffle = !shuffle;
      publish();
      return;
    case "toggle":
      if (external) void sessionCommand("toggle");
      else if (!hasSource()) {
        // With nothing loaded, toggle starts from the full track list, whatever the filter shows.
        const at = startIndex(tracks.length, shuffle);
        if (at !== null) startList(tracks.map(trackItem), at);
      } else if (audio.paused) void audio.play().catch(() => void nookly.toast("Couldn't play that one"));
      else audio.pause();
      return;
    case "next":
      if (external) void sessionCommand("next");
      else step(1);
      return;
    case "prev":
      if (external) void sessionCommand("prev");
      else if (prevAction(audio.currentTime, isStation()) === "restart") audio.currentTime = 0;
      else step(-1);
      return;
    case "seek":
      if (!external) {
        // The value is a fraction of the length: 0.25 of a 200-second file sets 50 seconds. The
        // duration is NaN before the metadata is loaded and infinite for an endless stream, and
        // neither gives a position.
        if (Number.isFinite(audio.duration)) audio.currentTime = value * audio.duration;
        return;
      }
      const moved = chosen;
      delayChange(SEEK_REST_MS, () => {
        // The position is set on the session the poll keeps now, for the program the slider was moved for.
        const session = chosen?.app === moved?.app ? chosen : moved;
        if (!session || !(session.end > 0)) return;
        const seconds = value * session.end;
        // Position and update time change together because sessionPosition adds the time since the
        // update. For a 240-second session, 0.5 stores 120 and sends "seek:120.0"; with the old
        // update time, the seconds since then would be added on top.
        session.pos = seconds;
        session.updated = Date.now();
        void nookly.media.command(session.app, `seek:${seconds.toFixed(1)}`).catch(() => undefined);
        publish();
      });
      return;
    case "vol":
      if (!external) {
        audio.volume = value;
        prefs.volume = value;
        if (volumeSave !== null) clearTimeout(volumeSave);
        // The save waits until the volume has rested for 500 ms, so a drag writes to storage once.
        volumeSave = setTimeout(savePrefs, VOLUME_SAVE_MS);
        publish();
        return;
      }
      if (!chosen) return;
      // Stored on the session at once, so states published before the next poll carry the new
      // volume and not the old one.
      chosen.vol = value;
      // To the program the slider was moved for, even if a poll chose another meanwhile.
      const app = chosen.app;
      delayChange(VOLUME_SEND_MS, () => void nookly.media.command(app, `vol:${value.toFixed(2)}`).catch(() => undefined));
      return;
  }
}

nookly.onMessage((value) => {
  const command = barCommand(value);
  if (command) runCommand(command);
});

nookly.onHotkey(async (accelerator) => {
  const action = HOTKEYS[accelerator];
  if (!action) return;
  // While the own player is paused or empty the command may go to another program, so the sessions
  // are refreshed first. When it is playing it takes the command itself, and no poll is needed.
  if (audio.paused) await poll();
  runCommand({ action });
});

// ---- the state for the bar --------------------------------------------------------------

function publish(): void {
  const now = Date.now();
  let state: TabState;
  // drivesExternal already refuses a null session; the second check is there for the type checker,
  // which cannot see that.
  if (drivesExternal(chosen, { hasSource: hasSource(), paused: audio.paused }) && chosen) {
    state = {
      from: "tab",
      type: "state",
      title: sessionTitle(chosen),
      playing: chosen.status === "Playing",
      frac: chosen.end > 0 ? sessionPosition(chosen, now) / chosen.end : 0,
      vol: chosen.vol,
      shuffle,
    };
  } else {
    const title = current ? (current.kind === "track" ? current.name : `${current.station.name}${SEPARATOR}live radio`) : "Nothing playing";
    // NaN and infinite durations both end as a fraction of 0, so a live stream shows no progress.
    const duration = audio.duration;
    state = {
      from: "tab",
      type: "state",
      title,
      playing: ownPlaying(),
      frac: Number.isFinite(duration) && duration > 0 ? Math.min(1, audio.currentTime / duration) : 0,
      vol: audio.volume,
      shuffle,
    };
  }
  void nookly.send(state).catch(() => undefined);
  // The card's time is refreshed even when the bar is showing the own player.
  if (chosen) byId("ext-time").textContent = sessionTime(chosen, now);
}

setInterval(publish, STATE_EVERY_MS);

// ---- the external card ------------------------------------------------------------------

function showArt(url: string | null): void {
  const art = byId<HTMLImageElement>("ext-art");
  if (url) {
    art.src = url;
    art.classList.remove("empty");
  } else {
    // The attribute is removed because assigning null to src would turn it into the text "null"
    // and request that address.
    art.removeAttribute("src");
    art.classList.add("empty");
  }
}

function drawCard(): void {
  const card = byId("ext");
  card.classList.toggle("hidden", chosen === null);
  if (!chosen) return;
  byId("ext-title").textContent = chosen.title;
  byId("ext-by").textContent = sessionByline(chosen);
  drawIcon(byId("ext-play"), chosen.status === "Playing" ? "pause" : "play");
  byId("ext-time").textContent = sessionTime(chosen, Date.now());
  // Counts programs, not sessions: two sessions of one browser and one of another player give
  // "Switch (2)", while the browser's two alone hide the chip.
  const apps = distinctApps(sessions);
  const chip = byId("ext-switch");
  chip.classList.toggle("hidden", apps.length < 2);
  chip.textContent = `Switch (${apps.length})`;
}

drawIcon(byId("ext-prev"), "prev");
drawIcon(byId("ext-play"), "play");
drawIcon(byId("ext-next"), "next");
byId("ext-prev").addEventListener("click", () => void sessionCommand("prev"));
byId("ext-play").addEventListener("click", () => void sessionCommand("toggle"));
byId("ext-next").addEventListener("click", () => void sessionCommand("next"));
// Steps from the program actually controlled, which can differ from the saved choice when that one
// has no session. The new choice is saved before the poll, whose sorting then puts it first.
byId("ext-switch").addEventListener("click", () => {
  const app = switchApp(reported, chosen?.app ?? null);
  if (app === null) return;
  prefs.mediaApp = app;
  savePrefs();
  void nookly.toast(`Controlling ${programLabel(app)}`);
  void poll();
});

// ---- My files ---------------------------------------------------------------------------

const trackItem = (t: MusicTrack): Item => ({ kind: "track", name: t.name, url: t.url });

const filtered = () => filterTracks(tracks, byId<HTMLInputElement>("filter").value);

function drawTracks(): void {
  const list = byId("tracks");
  const drawn = trackRows(filtered(), folder);
  if ("empty" in drawn) {
    list.replaceChildren(el("div", { class: "empty" }, [drawn.empty]));
    return;
  }
  const playingUrl = current ? itemUrl(current) : null;
  list.replaceChildren(
    ...drawn.rows.map((track, at) => {
      const row = el("div", { class: track.url === playingUrl ? "track playing" : "track", "data-url": track.url }, [el("span", { class: "ellipsis name" }, [track.name])]);
      // Filtering again gives every match, including those beyond the drawn rows, so playback can
      // go on past the last visible one. The row's position fits because the rows are the first
      // matches in the same order, redrawn at each filter input.
      row.addEventListener("click", () => startList(filtered().map(trackItem), at));
      return row;
    }),
  );
}

async function loadFiles(): Promise<void> {
  // The two requests fail separately: a folder without tracks, or tracks without a folder name,
  // can still be shown.
  const [f, t] = await Promise.all([nookly.music.folder().catch(() => null), nookly.music.tracks().catch(() => [] as MusicTrack[])]);
  folder = f;
  tracks = Array.isArray(t) ? t : [];
  byId("folder").textContent = folder ?? "No folder chosen";
  drawTracks();
}

byId("choose").addEventListener("click", async () => {
  const picked = await nookly.music.pickFolder().catch(() => null);
  if (picked) await loadFiles();
});
byId("filter").addEventListener("input", drawTracks);

// ---- Free radio -------------------------------------------------------------------------

let stationView: Station[] | null = null;
let showingFavorites = false;
/**
 * Raised by each search and by showing the favorites, so an answer that arrives after either is
 * recognised as outdated.
 */
let searchTurn = 0;

function setMode(next: "files" | "radio"): void {
  mode = next;
  byId("mode-files").classList.toggle("active", mode === "files");
  byId("mode-radio").classList.toggle("active", mode === "radio");
  byId("files").classList.toggle("hidden", mode !== "files");
  byId("radio").classList.toggle("hidden", mode !== "radio");
  // An empty list also leads here, so returning to the radio after a failed search shows the
  // favorites.
  if (mode === "radio" && (stationView === null || stationView.length === 0)) showFavorites();
}

function chooseChip(key: string | null): void {
  for (const chip of byId("chips").querySelectorAll<HTMLElement>(".chip")) chip.classList.toggle("active", chip.dataset.key === key);
}

function showFavorites(): void {
  searchTurn++;
  chooseChip("favorites");
  showingFavorites = true;
  stationView = prefs.favorites.slice();
  drawStations();
}

function stationMessage(text: string): void {
  byId("stations").replaceChildren(el("div", { class: "empty" }, [text]));
}

function drawStations(): void {
  const list = stationView ?? [];
  if (list.length === 0) {
    stationMessage(showingFavorites ? "No favorites yet. Star a station to save it." : "No stations found");
    return;
  }
  const playingUrl = current ? itemUrl(current) : null;
  byId("stations").replaceChildren(
    ...list.map((station) => {
      const favorite = prefs.favorites.some((f) => f.id === station.id);
      const star = el("button", { class: "star", title: favorite ? "Remove from favorites" : "Add to favorites" }, [favorite ? "★" : "☆"]);
      star.addEventListener("click", (event) => {
        // Without this the click would reach the row as well and start the station.
        event.stopPropagation();
        // Only the star is updated, so a station removed while the favorites are shown keeps its
        // row until they are shown again.
        prefs.favorites = toggleFavorite(prefs.favorites, station);
        savePrefs();
        const now = prefs.favorites.some((f) => f.id === station.id);
        star.textContent = now ? "★" : "☆";
        star.title = now ? "Remove from favorites" : "Add to favorites";
      });
      const row = el("div", { class: station.url === playingUrl ? "track station playing" : "track station", "data-url": station.url }, [
        el("div", { class: "grow" }, [el("span", { class: "ellipsis name" }, [station.name]), el("span", { class: "sub ellipsis" }, [stationLine(station)])]),
        star,
      ]);
      row.addEventListener("click", () => {
        // Cleared before playing, so the track list that was running is no longer there to step
        // through.
        queue = [];
        index = -1;
        void playItem({ kind: "station", station });
      });
      return row;
    }),
  );
}

async function search(query: RadioQuery): Promise<void> {
  const turn = ++searchTurn;
  showingFavorites = false;
  stationMessage("Tuning in...");
  const abort = new AbortController();
  // The timer is cleared only after the body has been read, so the limit covers the whole answer
  // and not just its headers.
  const timer = setTimeout(() => abort.abort(), RADIO_TIMEOUT_MS);
  let found: Station[] | null = null;
  try {
    const res = await fetch(searchUrl(directoryBase(localStorage.getItem(DIRECTORY_KEY)), query), { signal: abort.signal, cache: "no-store" });
    // fetch does not reject on an error status, so it is thrown here; it then ends like a timeout
    // or an answer that is not a list.
    if (!res.ok) throw new Error(`The directory answered ${res.status}`);
    found = stationsOf(await res.json());
  } catch {
    found = null;
  } finally {
    clearTimeout(timer);
  }
  // A newer search or the favorites own the list by now, so neither this result nor its failure
  // may be drawn.
  if (turn !== searchTurn) return;
  if (found === null) {
    stationView = [];
    stationMessage("Radio directory unreachable");
    return;
  }
  stationView = found;
  drawStations();
}

function drawChips(): void {
  const chip = (key: string, label: string, run: () => void) => {
    const node = el("button", { class: "chip", "data-key": key }, [label]);
    node.addEventListener("click", () => {
      chooseChip(key);
      run();
    });
    return node;
  };
  byId("chips").replaceChildren(chip("favorites", "★ Favorites", showFavorites), ...GENRES.map((genre) => chip(genre, genre, () => void search({ tag: genre }))));
}

function searchByText(): void {
  // No chip has a null key, so this deselects them all.
  chooseChip(null);
  const text = byId<HTMLInputElement>("search").value.trim();
  // An empty text sends neither tag nor name, which asks for the most-clicked stations overall.
  void search(text === "" ? {} : { name: text });
}

byId("mode-files").addEventListener("click", () => setMode("files"));
byId("mode-radio").addEventListener("click", () => setMode("radio"));
byId("go").addEventListener("click", searchByText);
byId("search").addEventListener("keydown", (event) => {
  if (event.key === "Enter") searchByText();
});

/**
 * Changes the class on the rows already drawn in both lists, without rebuilding them. With no
 * current item the address is null, which matches no row.
 */
function markPlaying(): void {
  const url = current ? itemUrl(current) : null;
  for (const row of document.querySelectorAll<HTMLElement>(".track[data-url]")) row.classList.toggle("playing", row.dataset.url === url);
}

// ---- start ------------------------------------------------------------------------------

async function start(): Promise<void> {
  drawChips();
  // Comes before the volume is set and before the poll, which both read the preferences.
  await loadPrefs();
  audio.volume = clampVolume(prefs.volume);
  await loadFiles();
  await poll();
}

void start();
