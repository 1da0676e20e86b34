/*
 * Draws the startup programs with their switches and carries each switch through to Nookly. A
 * click goes to flip, which shows the new state at once, asks Nookly to set it, undoes it on
 * failure and reads the list again later. Every change ends in render, which rebuilds all rows
 * from the module's state, so that state must be updated before render is called. Importing the
 * module looks up its page elements and attaches the Refresh listener.
 */
import type { StartupRecord } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { messageOf } from "./format.js";
import { LIST_REUSE_MS, startupDetail, startupGroups, withRecentSwitches, withSwitched, type RecentSwitch } from "./startup.js";

// The tab's Startup view: the programs that start at sign-in, each with its switch. The
// list is read when the view opens, on Refresh and after every switch, and not on a timer,
// so that a row never moves under the pointer.

const list = byId("startup");
const message = byId("startup-message");
const refreshButton = byId<HTMLButtonElement>("startup-refresh");

let entries: StartupRecord[] = [];
let loaded = false;
let listError: string | null = null;
/**
 * Keys whose switch is still waiting for Nookly's answer; row disables their buttons, so a second
 * click can't start a competing change.
 */
const switching = new Set<string>();
/**
 * Switches that Nookly accepted a short while ago, laid over lists that may have been read before
 * them.
 */
const recent = new Map<string, RecentSwitch>();

function entryIcon(entry: StartupRecord): HTMLElement {
  if (entry.icon && entry.icon.startsWith("data:image/")) return el("img", { class: "picon", src: entry.icon, alt: "" });
  return el("span", { class: "picon letter", "aria-hidden": "true" }, [(entry.name.trim()[0] ?? "?").toUpperCase()]);
}

function row(entry: StartupRecord): HTMLElement {
  const toggle = el("button", { class: "switch", role: "switch", "aria-checked": String(entry.enabled), "aria-label": `Start ${entry.name} when you sign in`, "data-action": "switch" });
  toggle.disabled = !entry.canChange || switching.has(entry.key);
  toggle.addEventListener("click", () => void flip(entry));
  return el("div", { class: "entry", role: "listitem", "data-key": entry.key, "data-enabled": String(entry.enabled) }, [
    entryIcon(entry),
    el("div", { class: "grow" }, [
      el("div", { class: "name ellipsis", title: entry.name }, [entry.name]),
      el("div", { class: "muted small ellipsis detail" }, [startupDetail(entry)]),
      el("div", { class: "muted small ellipsis command", title: entry.command }, [entry.command]),
    ]),
    toggle,
  ]);
}

function render(): void {
  // The row that holds the focus is noted first, because replacing the children removes the
  // focused button from the page.
  const focusedKey = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? (document.activeElement.closest<HTMLElement>(".entry")?.dataset.key ?? null) : null;
  if (listError !== null) {
    list.replaceChildren(el("div", { class: "empty err" }, [`Couldn't list the startup programs: ${listError}`]));
    return;
  }
  const groups = startupGroups(entries);
  list.replaceChildren(
    ...groups.flatMap((group) => [
      el("div", { class: "section-title", role: "heading", "aria-level": "3" }, [group.title]),
      el("div", { role: "list", "aria-label": group.title }, group.entries.map(row)),
    ]),
  );
  if (groups.length === 0) list.append(el("div", { class: "empty" }, [loaded ? "No program starts when you sign in" : "Reading the startup programs..."]));
  // The rebuilt row is found by its key; if the entry has gone, the focus moves to Refresh.
  if (focusedKey !== null) (list.querySelector<HTMLButtonElement>(`.entry[data-key="${CSS.escape(focusedKey)}"] button`) ?? refreshButton).focus();
}

export async function refreshStartup(): Promise<void> {
  try {
    const now = Date.now();
    for (const [key, made] of recent) if (now - made.at >= LIST_REUSE_MS) recent.delete(key);
    // The age of a switch is measured from when the list was asked for. One made at 1000 and asked
    // about at 2500 is 1500 ms old, so it still wins even if the answer arrives at 2700.
    entries = withRecentSwitches(await nookly.startup.list(), recent, now);
    listError = null;
  } catch (err) {
    listError = messageOf(err);
  }
  loaded = true;
  render();
}

async function flip(entry: StartupRecord): Promise<void> {
  const wanted = !entry.enabled;
  switching.add(entry.key);
  entries = withSwitched(entries, entry.key, wanted);
  message.textContent = "";
  render();
  try {
    await nookly.startup.set(entry.key, wanted);
    // Recorded only after success, so a refused switch never overrides what a later list says.
    recent.set(entry.key, { enabled: wanted, at: Date.now() });
  } catch (err) {
    message.textContent = `${entry.name}: ${messageOf(err)}`;
    // Back to the state the entry had when its row was drawn.
    entries = withSwitched(entries, entry.key, entry.enabled);
  } finally {
    // Must come before the last render, or the button would be drawn disabled again.
    switching.delete(entry.key);
  }
  render();
  // Read again once Nookly lists afresh: an entry that has gone drops out then.
  setTimeout(() => void refreshStartup(), LIST_REUSE_MS);
}

refreshButton.addEventListener("click", () => {
  message.textContent = "";
  void refreshStartup();
});
