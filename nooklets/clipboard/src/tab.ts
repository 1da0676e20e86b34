/*
 * Draws a searchable list of copied texts and carries out the buttons on its rows, along with
 * clear and pause. Loading, copy events, pinning, removing, clearing and pausing change the module
 * variables history, pins or paused, then call render, which rebuilds the list from them and the
 * search box. The rows last drawn stay in shown, so a key press or a lost focus can be traced back
 * to a text by its position. A failed Nookly call ends in the error line and leaves the list
 * usable.
 */
import type { ClipboardEntry } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { isEntry, rows, search, withNewEntry, type Row } from "./entries.js";
import { PINS_KEY, readPins, withPin, type Pin } from "./pins.js";
import { ago, copiedNote, messageOf, preview, shortName, sizeNote } from "./texts.js";

// The clipboard history's tab. Nookly keeps the history (in memory, for this run); the tab
// keeps only the pins, in its own storage.

const searchInput = byId<HTMLInputElement>("search");
const pauseButton = byId<HTMLButtonElement>("pause");
const clearButton = byId<HTMLButtonElement>("clear");
const statusLine = byId("status");
const error = byId("error");
const list = byId("entries");

let history: ClipboardEntry[] = [];
/**
 * Read once, when the page starts. From then on this array leads, and storage follows it through
 * savePins.
 */
let pins: Pin[] = readPins(localStorage.getItem(PINS_KEY));
let paused = false;
/**
 * Kept apart from the status line because the paused text takes its place there: say during a
 * pause stores the words without showing them.
 */
let note = "";

function showError(text: string): void {
  error.textContent = text;
}

function savePins(): void {
  // setItem throws when storage is full or refused. The pins in memory have changed by then, so
  // they keep working until the page goes.
  try {
    localStorage.setItem(PINS_KEY, JSON.stringify(pins));
  } catch {
    showError("Couldn't keep the pins: they will be gone when Nookly restarts");
  }
}

function showStatus(): void {
  statusLine.textContent = paused ? "Paused: new copies aren't recorded, for every Nooklet" : note;
  pauseButton.textContent = paused ? "Resume" : "Pause";
  pauseButton.setAttribute("aria-pressed", String(paused));
  pauseButton.setAttribute("aria-label", paused ? "Resume recording copied text" : "Pause recording copied text");
}

function say(text: string): void {
  note = text;
  showStatus();
}

function item(row: Row, now: number): HTMLElement {
  const name = shortName(row.text);
  // Empty parts drop out before joining: a pinned text of three lines with a time two minutes back
  // reads "Pinned · 2 min ago · 3 lines", a short unpinned one just "2 min ago".
  const meta = [row.pinned ? "Pinned" : null, ago(row.time, now), sizeNote(row.text) || null].filter(Boolean).join(" · ");
  const node = el("div", { class: row.pinned ? "clip pinned" : "clip", role: "listitem" }, [
    el("button", { class: "copy", "data-action": "copy", "aria-label": `Copy again: ${name}` }, [el("span", { class: "text" }, [preview(row.text)]), el("span", { class: "meta" }, [meta])]),
    el("button", { class: "icon pin", "data-action": "pin", "aria-pressed": String(row.pinned), "aria-label": row.pinned ? `Unpin ${name}` : `Pin ${name}`, title: row.pinned ? "Unpin" : "Pin" }, [row.pinned ? "★" : "☆"]),
    el("button", { class: "icon remove", "data-action": "remove", "aria-label": `Remove ${name}`, title: "Remove" }, ["✕"]),
  ]);
  node.querySelector<HTMLButtonElement>(".copy")?.addEventListener("click", () => void copy(row));
  node.querySelector<HTMLButtonElement>(".pin")?.addEventListener("click", () => pin(row, !row.pinned));
  node.querySelector<HTMLButtonElement>(".remove")?.addEventListener("click", () => void remove(row));
  return node;
}

/**
 * Must match the .clip elements in number and order, since render and the Delete key use an
 * element's position as an index here. The empty-list message has another class, so it does not
 * count.
 */
let shown: Row[] = [];

function render(): void {
  // Taken before the rows are replaced, because removing the focused button from the page loses
  // the focus.
  const focused = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? document.activeElement : null;
  const focusIndex = focused ? [...list.querySelectorAll(".clip")].indexOf(focused.closest(".clip") as Element) : -1;
  // Here shown still holds the rows drawn last time, the ones focusIndex counts in. Read after the
  // assignment below, it could name another text.
  const focusAt = focused ? { index: focusIndex, action: focused.dataset.action ?? "copy", text: shown[focusIndex]?.text } : null;
  const all = rows(history, pins);
  shown = search(all, searchInput.value);
  const now = Date.now();
  list.replaceChildren(...shown.map((row) => item(row, now)));
  if (shown.length === 0) {
    const empty = all.length === 0 ? (paused ? "Nothing recorded while paused" : "Copy some text and it shows here") : "No copied text matches that";
    list.append(el("div", { class: "empty" }, [empty]));
  }
  // With pins alone there is nothing to clear, but a pinned text that is also in the history still
  // keeps the button enabled.
  clearButton.disabled = !all.some((r) => !r.pinned) && history.length === 0;
  if (focusAt) {
    // The same text's button if it is still listed, else the row now in its place.
    let index = shown.findIndex((r) => r.text === focusAt.text);
    // Removing the last of four rows gives min(3, 2) = 2, the new last row. An empty list gives
    // -1, and the focus goes to the search box.
    if (index < 0) index = Math.min(focusAt.index, shown.length - 1);
    const target = index >= 0 ? list.querySelectorAll(".clip")[index]?.querySelector<HTMLButtonElement>(`button[data-action="${focusAt.action}"]`) : null;
    (target ?? searchInput).focus();
  }
}

async function load(): Promise<void> {
  try {
    // One failure rejects the pair, so history and paused both keep their former values rather
    // than one being new and the other old.
    const [entries, isPaused] = await Promise.all([nookly.clipboard.history(), nookly.clipboard.paused()]);
    history = entries;
    paused = isPaused;
    showError("");
  } catch (err) {
    showError(`Couldn't read the clipboard history: ${messageOf(err)}`);
  }
  // Runs after a failure too, so the pins and any history read earlier are still listed.
  showStatus();
  render();
}

async function copy(row: Row): Promise<void> {
  try {
    await nookly.copyText(row.text);
    showError("");
    say(copiedNote(row.text));
  } catch (err) {
    showError(`Couldn't copy: ${messageOf(err)}`);
  }
}

function pin(row: Row, on: boolean): void {
  // If withPin throws, the assignment never happens: pins stays as it was, and nothing is saved or
  // redrawn.
  try {
    pins = withPin(pins, row.text, on, Date.now());
  } catch (err) {
    showError(messageOf(err));
    return;
  }
  // Emptied before savePins, which may write its own message here; the other order would wipe that
  // message.
  showError("");
  savePins();
  render();
}

async function remove(row: Row): Promise<void> {
  // The pin goes without waiting for Nookly. If the removal below fails, the text stays in the
  // history but is no longer pinned, and the final render shows that.
  if (row.pinned) {
    pins = withPin(pins, row.text, false, Date.now());
    savePins();
  }
  try {
    // A null id means there is no entry to remove in Nookly. The filter below goes by text, so
    // several entries with the same text leave together.
    if (row.id !== null) await nookly.clipboard.remove(row.id);
    history = history.filter((e) => e.text !== row.text);
    showError("");
  } catch (err) {
    showError(`Couldn't remove it: ${messageOf(err)}`);
  }
  render();
}

clearButton.addEventListener("click", () => {
  nookly.clipboard.clear().then(
    () => {
      history = [];
      showError("");
      say(pins.length > 0 ? "Cleared. Pinned texts stay" : "Cleared");
      render();
    },
    (err: unknown) => showError(`Couldn't clear: ${messageOf(err)}`),
  );
});

pauseButton.addEventListener("click", () => {
  // The state Nookly answers with is taken over, not the one asked for. The note is emptied so
  // that an old message does not come back on resuming.
  nookly.clipboard.setPaused(!paused).then(
    (flag) => {
      paused = flag;
      note = "";
      showError("");
      showStatus();
      render();
    },
    (err: unknown) => showError(messageOf(err)),
  );
});

searchInput.addEventListener("input", render);
searchInput.addEventListener("keydown", (event) => {
  if (event.key !== "ArrowDown") return;
  const first = list.querySelector<HTMLButtonElement>(".clip .copy");
  // Leaves before preventDefault, so the key keeps its usual effect when no text is listed.
  if (!first) return;
  event.preventDefault();
  first.focus();
});

// Up and down move between the texts; Delete removes the focused one.
list.addEventListener("keydown", (event) => {
  const button = event.target instanceof HTMLButtonElement ? event.target : null;
  const clip = button?.closest(".clip");
  if (!button || !clip) return;
  const clips = [...list.querySelectorAll(".clip")];
  const index = clips.indexOf(clip);
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    // Up from the first row reads clips[-1], which is undefined, and so goes to the search box;
    // down from the last row does nothing. Otherwise the same kind of button is focused in the
    // next row.
    const next = clips[index + (event.key === "ArrowDown" ? 1 : -1)];
    if (next) next.querySelector<HTMLButtonElement>(`button[data-action="${button.dataset.action ?? "copy"}"]`)?.focus();
    else if (event.key === "ArrowUp") searchInput.focus();
  } else if (event.key === "Delete") {
    const row = shown[index];
    if (row) {
      event.preventDefault();
      void remove(row);
    }
  }
});

nookly.clipboard.onCopy((entry: unknown) => {
  if (!isEntry(entry)) return;
  history = withNewEntry(history, entry);
  render();
});
// The focus does not wait for the load. The render that follows leaves it alone, since the search
// box lies outside the list.
nookly.onShown(() => {
  void load();
  searchInput.focus();
});

// The times shown ("2 min ago") move on.
setInterval(() => {
  // Skipped while the focus is in the list, so the focused button is not replaced just to update
  // the times.
  if (document.activeElement === null || !list.contains(document.activeElement)) render();
}, 30_000);

// Set after a failed first load as well, because load catches its own errors.
void load().then(() => {
  document.body.dataset.ready = "true";
});
