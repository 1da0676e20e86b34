// @ts-check
// The tab owns the timer: it keeps the end time in the plugin's own storage (so a reload or
// a restart of Nookly keeps a running session), tells the bar about every change, and shows
// a dot in the corner pill while a session runs.
import { announceFinish, byId, clock, listenToBar } from "./timer.js";

const STORE = "focus-timer";
const DAY_MS = 24 * 60 * 60 * 1000;

/** @typedef {{ minutes: number, endsAt: number | null, finished: number[] }} TimerState */

/** @returns {TimerState} */
function load() {
  /** @type {TimerState} */
  const fresh = { minutes: 25, endsAt: null, finished: [] };
  try {
    const saved = JSON.parse(localStorage.getItem(STORE) ?? "null");
    if (typeof saved !== "object" || saved === null) return fresh;
    return {
      minutes: [15, 25, 50].includes(saved.minutes) ? saved.minutes : fresh.minutes,
      endsAt: typeof saved.endsAt === "number" ? saved.endsAt : null,
      finished: Array.isArray(saved.finished) ? saved.finished.filter((/** @type {unknown} */ t) => typeof t === "number") : [],
    };
  } catch {
    return fresh;
  }
}

const state = load();
const left = byId("left");
const stateLine = byId("state");
const dot = byId("dot");
const log = byId("log");
const none = byId("none");
const error = byId("error");
const startButton = /** @type {HTMLButtonElement} */ (byId("start"));
const stopButton = /** @type {HTMLButtonElement} */ (byId("stop"));
const lengths = byId("lengths");

/** The tooltip last published, so the pill is told only when it changes. */
let published = "";

/** @param {unknown} err */
function showError(err) {
  error.textContent = err instanceof Error ? err.message : String(err);
  error.classList.remove("hidden");
}

function save() {
  localStorage.setItem(STORE, JSON.stringify(state));
}

function finishedToday() {
  const since = Date.now() - DAY_MS;
  return state.finished.filter((t) => t > since);
}

/** The theme's accent as the pill's dot colour; a value the pill cannot use falls back to its neutral colour. */
function accent() {
  return getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
}

function publishStatus() {
  const running = state.endsAt !== null;
  const tooltip = running ? `Focus: ${Math.ceil((/** @type {number} */ (state.endsAt) - Date.now()) / 60000)} min left` : "";
  if (tooltip === published) return;
  published = tooltip;
  nookly.status.set(running ? { dots: [{ color: accent(), pulse: true }], tooltip } : { dots: [], tooltip: "" }).catch(showError);
}

function publish() {
  nookly.send({ from: "tab", kind: "state", endsAt: state.endsAt, minutes: state.minutes }).catch(showError);
  publishStatus();
}

function render() {
  const running = state.endsAt !== null;
  left.textContent = clock(running ? /** @type {number} */ (state.endsAt) - Date.now() : state.minutes * 60000);
  stateLine.textContent = running ? "Focusing" : "Ready";
  dot.classList.toggle("hidden", !running);
  startButton.disabled = running;
  stopButton.disabled = !running;
  for (const button of lengths.querySelectorAll("button")) {
    button.classList.toggle("active", Number(button.dataset.minutes) === state.minutes);
    button.disabled = running;
  }
  const today = finishedToday();
  none.classList.toggle("hidden", today.length > 0);
  log.replaceChildren(
    ...today
      .slice()
      .reverse()
      .map((t) => {
        const row = document.createElement("div");
        row.className = "track";
        row.textContent = `Finished at ${new Date(t).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`;
        return row;
      }),
  );
}

function start() {
  state.endsAt = Date.now() + state.minutes * 60000;
  save();
  publish();
  render();
}

function stop() {
  state.endsAt = null;
  save();
  publish();
  render();
}

function finish() {
  state.endsAt = null;
  state.finished = [...finishedToday(), Date.now()];
  save();
  publish();
  render();
  announceFinish(nookly, state.minutes, finishedToday().length).catch(showError);
}

function tick() {
  if (state.endsAt !== null && Date.now() >= state.endsAt) finish();
  else {
    publishStatus();
    render();
  }
}

startButton.addEventListener("click", start);
stopButton.addEventListener("click", stop);
lengths.addEventListener("click", (event) => {
  const button = /** @type {HTMLElement} */ (event.target).closest("button");
  if (!button || state.endsAt !== null) return;
  state.minutes = Number(button.dataset.minutes);
  save();
  publish();
  render();
});

listenToBar(nookly, {
  hello: publish,
  toggle: () => (state.endsAt === null ? start() : stop()),
});
// The list of the day's sessions may have aged while the panel was away.
nookly.onShown(render);

nookly.setBadge(finishedToday().length).catch(showError);
publish();
tick();
// Views keep their timers running while the panel is hidden, so the session ends on time.
setInterval(tick, 500);
