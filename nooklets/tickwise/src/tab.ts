/*
 * Keeps the list of timers and alarms, draws it, and rings each one when it is due. The forms,
 * presets and hotkey lead through startTimer or setAlarm to add, which puts the new timer in the
 * list, saves and redraws. A tick four times a second either rings what is due or just refreshes
 * the times shown. The timers variable is the one source for the page, the storage and the badge,
 * so code that replaces it must then call save and render.
 */
import { byId, el } from "./dom.js";
import { CLOCK_HINT, describeLength, formatClock, formatLeft, nextAt, parseClock, parseLength } from "./durations.js";
import { LAST_LENGTH_KEY, STORAGE_KEY, again, cleanLabel, readTimers, ringDue, runningCount, sortTimers, withTimer, type Timer } from "./timers.js";

// Tickwise's tab: it owns the timers. Its page stays loaded while the panel is hidden, so
// timers ring then too; they are kept in the Nooklet's own storage and survive a reload.

const TICK_MS = 250;
const DEFAULT_HOTKEY_LENGTH = "5";

const lengthInput = byId<HTMLInputElement>("length");
const clockInput = byId<HTMLInputElement>("clock");
const labelInput = byId<HTMLInputElement>("label");
const error = byId("error");
const list = byId("timers");
const timerForm = byId<HTMLFormElement>("timer-form");
const alarmForm = byId<HTMLFormElement>("alarm-form");
const modeTimer = byId<HTMLButtonElement>("mode-timer");
const modeAlarm = byId<HTMLButtonElement>("mode-alarm");

let timers: Timer[] = sortTimers(readTimers(localStorage.getItem(STORAGE_KEY)));
/**
 * No real count is -1, so the first updateBadge sends the badge whatever the count is.
 */
let shownBadge = -1;

/** Nookly's failure text alone, for the error line. */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function showError(text: string): void {
  error.textContent = text;
}

/**
 * Storage can refuse a write, for instance when it is full. The timers in memory keep running
 * then, and the user is told what is at stake.
 */
function save(): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(timers));
  } catch {
    showError("Tickwise could not save its timers; they will be lost if Nookly restarts");
  }
}

/**
 * Runs on every render, but calls Nookly only when the count differs from the last one sent.
 */
function updateBadge(): void {
  const count = runningCount(timers);
  if (count === shownBadge) return;
  shownBadge = count;
  nookly.setBadge(count).catch(() => undefined);
}

/**
 * Time and random part are both in base 36, so an id made here has no colon; render relies on that
 * when it splits its focus key at the colon.
 */
function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Returns whether the timer was taken, which the forms use to decide whether to clear their
 * fields. If withTimer throws, the list stays as it was and its message is shown.
 */
function add(timer: Timer, sound: "start" | null): boolean {
  try {
    timers = withTimer(timers, timer);
  } catch (err) {
    showError(messageOf(err));
    return false;
  }
  // The old error is cleared before save, because save may put its own message there.
  showError("");
  save();
  render();
  if (sound) void nookly.playSound(sound).catch(() => undefined);
  return true;
}

function startTimer(lengthText: string, label: string): boolean {
  const parsed = parseLength(lengthText);
  if ("error" in parsed) {
    showError(parsed.error);
    return false;
  }
  const now = Date.now();
  // "1:30" parses to 90,000 ms, so the timer ends 90 seconds from now. The end is stored as a
  // moment rather than a countdown, so late or missed ticks don't stretch the timer.
  const started = add({ id: newId(), kind: "timer", label: cleanLabel(label, "timer"), endsAt: now + parsed.ms, lengthMs: parsed.ms, clock: null, rangAt: null }, "start");
  // The text is kept as typed, not in milliseconds, because the hotkey sends it through
  // parseLength again.
  if (started) localStorage.setItem(LAST_LENGTH_KEY, lengthText.trim());
  return started;
}

function setAlarm(clockText: string, label: string): boolean {
  const clock = parseClock(clockText);
  if (!clock) {
    showError(CLOCK_HINT);
    return false;
  }
  // An alarm has no length, so lengthMs is 0 and its texts use the clock instead. Passing null
  // means it is set without the start sound.
  return add({ id: newId(), kind: "alarm", label: cleanLabel(label, "alarm"), endsAt: nextAt(clock, new Date()), lengthMs: 0, clock, rangAt: null }, null);
}

/**
 * Serves both Cancel on a running timer and Dismiss on one that rang.
 */
function remove(id: string): void {
  timers = timers.filter((t) => t.id !== id);
  save();
  render();
}

function restart(id: string): void {
  // Sorted again because the restarted timer gets a new end; the other timers pass through
  // unchanged.
  timers = sortTimers(timers.map((t) => (t.id === id ? again(t, Date.now(), nextAt) : t)));
  save();
  render();
}

function whenText(timer: Timer): string {
  if (timer.kind === "alarm") return `Alarm at ${formatClock(timer.clock ?? { hours: 0, minutes: 0 })}`;
  return `${describeLength(timer.lengthMs)} timer`;
}

function row(timer: Timer, now: number): HTMLElement {
  const rang = timer.rangAt !== null;
  const left = rang ? (timer.kind === "timer" ? "Done" : "Ringing") : formatLeft(timer.endsAt - now);
  const label = timer.label;
  const buttons = rang
    ? [
        el("button", { class: "ghost", "aria-label": `Again: ${label}`, "data-action": "again" }, ["Again"]),
        el("button", { "aria-label": `Dismiss ${label}`, "data-action": "dismiss" }, ["Dismiss"]),
      ]
    : [el("button", { class: "ghost", "aria-label": `Cancel ${label}`, "data-action": "cancel" }, ["Cancel"])];
  // The attributes and classes are used elsewhere: tick finds running rows by the missing "rang"
  // class and their timer by data-id, and render finds the focused row by data-id.
  const node = el("div", { class: rang ? "timer rang" : "timer", role: "listitem", "data-id": timer.id, "data-kind": timer.kind }, [
    el("span", { class: "left", "aria-live": rang ? "assertive" : "off" }, [left]),
    el("div", { class: "grow what" }, [el("div", { class: "ellipsis" }, [label]), el("div", { class: "muted small ellipsis" }, [whenText(timer)])]),
    ...buttons,
  ]);
  for (const button of node.querySelectorAll<HTMLButtonElement>("button")) {
    button.addEventListener("click", () => {
      const action = button.dataset.action;
      if (action === "again") restart(timer.id);
      else remove(timer.id);
    });
  }
  return node;
}

function render(): void {
  const now = Date.now();
  // Keep the focus on the same button of the same row across redraws, for keyboard use.
  const focused = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? document.activeElement : null;
  // Remembered as "id:action" before the rows are replaced, since the old button itself leaves the
  // page.
  const focusKey = focused ? `${focused.closest<HTMLElement>(".timer")?.dataset.id ?? ""}:${focused.dataset.action ?? ""}` : null;
  list.replaceChildren(...timers.map((t) => row(t, now)));
  if (timers.length === 0) list.append(el("div", { class: "empty" }, ["No timers yet"]));
  if (focusKey) {
    const [id, action] = focusKey.split(":");
    const target = list.querySelector<HTMLButtonElement>(`.timer[data-id="${CSS.escape(id ?? "")}"] button[data-action="${action ?? ""}"]`);
    // The same button may be gone: when a timer rings, its Cancel gives way to Again and Dismiss.
    // The focus then goes to the first button in the list, or to the label field if the list is
    // empty.
    (target ?? list.querySelector<HTMLButtonElement>("button") ?? labelInput).focus();
  }
  updateBadge();
}

/** Updates the times shown in place, and rings what is due. */
function tick(): void {
  const now = Date.now();
  const { rung, timers: next } = ringDue(timers, now);
  if (rung.length > 0) {
    // The updated list is saved and drawn before any sound or notification goes out.
    timers = next;
    save();
    render();
    ring(rung);
    // The render above has already drawn the current times.
    return;
  }
  // Only the text changes here, so buttons, listeners and focus survive the four updates a second.
  for (const node of list.querySelectorAll<HTMLElement>(".timer:not(.rang)")) {
    const timer = timers.find((t) => t.id === node.dataset.id);
    const left = node.querySelector(".left");
    if (timer && left) left.textContent = formatLeft(timer.endsAt - now);
  }
}

function ring(rung: Timer[]): void {
  // One sound for what rings together; an alarm's moment wins over a timer's.
  const moment = rung.some((t) => t.kind === "alarm") ? "alarm" : "done";
  void nookly.playSound(moment).catch(() => undefined);
  for (const timer of rung) {
    const title = timer.kind === "timer" ? "Time's up" : "Alarm";
    const body = timer.kind === "timer" ? `${timer.label} (${describeLength(timer.lengthMs)})` : `${timer.label} at ${formatClock(timer.clock ?? { hours: 0, minutes: 0 })}`;
    // A lost sound is ignored, but a failed notification is reported in the error line.
    nookly.notify(title, body).catch((err: unknown) => showError(`No notification: ${messageOf(err)}`));
  }
}

function chooseMode(alarm: boolean): void {
  modeTimer.classList.toggle("active", !alarm);
  modeAlarm.classList.toggle("active", alarm);
  modeTimer.setAttribute("aria-pressed", String(!alarm));
  modeAlarm.setAttribute("aria-pressed", String(alarm));
  timerForm.classList.toggle("hidden", alarm);
  alarmForm.classList.toggle("hidden", !alarm);
  showError("");
  // The focus moves last, once the form holding the field is no longer marked hidden.
  (alarm ? clockInput : lengthInput).focus();
}

modeTimer.addEventListener("click", () => chooseMode(false));
modeAlarm.addEventListener("click", () => chooseMode(true));
timerForm.addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  // The fields are cleared only on success, so a refused entry stays there to be corrected.
  if (startTimer(lengthInput.value, labelInput.value)) {
    lengthInput.value = "";
    labelInput.value = "";
  }
});
alarmForm.addEventListener("submit", (event) => {
  event.preventDefault();
  if (setAlarm(clockInput.value, labelInput.value)) {
    clockInput.value = "";
    labelInput.value = "";
  }
});
for (const preset of document.querySelectorAll<HTMLButtonElement>(".preset")) {
  preset.addEventListener("click", () => {
    if (startTimer(preset.dataset.length ?? "", labelInput.value)) labelInput.value = "";
  });
}

// The hotkey starts the last length again (5 minutes before the first timer).
nookly.onHotkey(() => {
  const length = localStorage.getItem(LAST_LENGTH_KEY) || DEFAULT_HOTKEY_LENGTH;
  const parsed = parseLength(length);
  // startTimer parses the text itself and shows its errors; the result parsed here only supplies
  // the length for the toast.
  if (startTimer(length, "") && "ms" in parsed) void nookly.toast(`Tickwise: ${describeLength(parsed.ms)} timer started`).catch(() => undefined);
});

render();
// Handles stored timers that are already due at once, instead of after the first 250 ms.
tick();
setInterval(tick, TICK_MS);
document.body.dataset.ready = "true";
