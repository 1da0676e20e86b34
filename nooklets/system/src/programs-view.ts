import type { ProcessGroupRecord } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { memoryText, messageOf } from "./format.js";
import { endOutcomeText, restartOutcomeText, sections, summary, type SortBy } from "./programs.js";

// The tab's Programs view: the running programs, refreshed every two seconds while it is
// shown, with End and Restart. Nookly itself asks the user before anything is ended.

const REFRESH_MS = 2000;
const MAX_ICON_KEYS = 120;

const filterInput = byId<HTMLInputElement>("filter");
const sortSelect = byId<HTMLSelectElement>("sort");
const summaryLine = byId("proc-summary");
const message = byId("proc-message");
const list = byId("programs");
const askAgain = byId<HTMLButtonElement>("ask-again");

let groups: ProcessGroupRecord[] = [];
let listError: string | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
/** Program keys whose End or Restart is under way. */
const busy = new Set<string>();
const icons = new Map<string, string | null>();

function say(text: string | null, bad: boolean): void {
  message.textContent = text ?? "";
  message.classList.toggle("bad", bad);
}

function programIcon(group: ProcessGroupRecord): HTMLElement {
  const icon = icons.get(group.key);
  if (icon) return el("img", { class: "picon", src: icon, alt: "" });
  return el("span", { class: "picon letter", "aria-hidden": "true" }, [(group.name.trim()[0] ?? "?").toUpperCase()]);
}

function row(group: ProcessGroupRecord): HTMLElement {
  const name = group.count > 1 ? `${group.name} (${group.count})` : group.name;
  const sub = group.title && group.title !== group.name ? group.title : group.exe;
  const working = busy.has(group.key);
  const actions: HTMLElement[] = group.protected
    ? [el("span", { class: "chip", title: "Part of Windows or Nookly: it can't be ended here" }, ["Protected"])]
    : [
        ...(group.canRestart ? [el("button", { class: "ghost restart", "data-action": "restart", "aria-label": `Restart ${group.name}`, title: "Restart" }, ["↻"])] : []),
        el("button", { class: "ghost end", "data-action": "end", "aria-label": `End ${group.name}` }, ["End"]),
      ];
  for (const button of actions) if (button instanceof HTMLButtonElement) button.disabled = working;
  const node = el("div", { class: "program", role: "listitem", "data-key": group.key, "data-level": group.level }, [
    programIcon(group),
    el("div", { class: "grow" }, [el("div", { class: "name ellipsis", title: name }, [name]), el("div", { class: "muted small ellipsis", title: sub }, [sub])]),
    el("span", { class: "figs small muted", "aria-label": `${group.cpu.toFixed(1)} percent CPU, ${memoryText(group.memMB)}` }, [el("span", {}, [`${group.cpu.toFixed(1)}%`]), el("span", {}, [memoryText(group.memMB)])]),
    el("div", { class: "actions" }, actions),
  ]);
  for (const button of node.querySelectorAll<HTMLButtonElement>("button")) {
    button.addEventListener("click", () => void act(group, button.dataset.action === "restart" ? "restart" : "end"));
  }
  return node;
}

function render(): void {
  const focused = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? document.activeElement : null;
  const focusKey = focused ? { key: focused.closest<HTMLElement>(".program")?.dataset.key ?? "", action: focused.dataset.action ?? "" } : null;
  if (listError !== null) {
    summaryLine.textContent = "";
    list.replaceChildren(el("div", { class: "empty err" }, [`Couldn't list the programs: ${listError}`]));
    return;
  }
  summaryLine.textContent = summary(groups);
  const shown = sections(groups, filterInput.value, sortSelect.value as SortBy);
  list.replaceChildren(
    ...shown.flatMap((section) => [
      el("div", { class: "section-title", role: "heading", "aria-level": "3" }, [`${section.title} (${section.groups.length})`]),
      el("div", { role: "list", "aria-label": section.title, "data-level": section.level }, section.groups.map(row)),
    ]),
  );
  if (shown.length === 0) list.append(el("div", { class: "empty" }, [groups.length === 0 ? "Looking for programs..." : "No program matches that"]));
  if (focusKey) {
    const target = list.querySelector<HTMLButtonElement>(`.program[data-key="${CSS.escape(focusKey.key)}"] button[data-action="${focusKey.action}"]`);
    (target ?? filterInput).focus();
  }
}

async function fetchIcons(): Promise<void> {
  const missing = groups.filter((g) => !icons.has(g.key)).map((g) => g.key).slice(0, MAX_ICON_KEYS);
  if (missing.length === 0) return;
  for (const key of missing) icons.set(key, null);
  try {
    const answer = await nookly.processes.icons(missing);
    let any = false;
    for (const [key, icon] of Object.entries(answer)) {
      if (typeof icon === "string" && icon.startsWith("data:image/")) {
        icons.set(key, icon);
        any = true;
      }
    }
    if (any) render();
  } catch {
    // No icons: each program keeps its letter.
  }
}

export async function refreshPrograms(): Promise<void> {
  try {
    const answer = await nookly.processes.list();
    groups = answer.groups;
    listError = null;
  } catch (err) {
    listError = messageOf(err);
  }
  render();
  void fetchIcons();
}

async function refreshAsks(): Promise<void> {
  const asks = await nookly.processes.asks().catch(() => true);
  askAgain.classList.toggle("hidden", asks);
}

async function act(group: ProcessGroupRecord, action: "end" | "restart"): Promise<void> {
  busy.add(group.key);
  render();
  say(null, false);
  try {
    const text = action === "end" ? endOutcomeText(await nookly.processes.end(group.key), group.name) : restartOutcomeText(await nookly.processes.restart(group.key), group.name);
    say(text, false);
  } catch (err) {
    say(messageOf(err), true);
  } finally {
    busy.delete(group.key);
    void refreshAsks();
    await refreshPrograms();
  }
}

export function showPrograms(on: boolean): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (!on) return;
  void refreshAsks();
  void refreshPrograms();
  timer = setInterval(() => void refreshPrograms(), REFRESH_MS);
}

filterInput.addEventListener("input", render);
sortSelect.addEventListener("change", render);
askAgain.addEventListener("click", () => {
  nookly.processes.askAgain().then(
    () => {
      askAgain.classList.add("hidden");
      say("Nookly will ask you again before ending a program", false);
    },
    (err: unknown) => say(messageOf(err), true),
  );
});
