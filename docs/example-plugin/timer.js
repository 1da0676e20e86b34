// @ts-check
// What the tab and the bar say to each other through nookly.send. Every message reaches
// both pages, the sender's own included, so each side looks only at the other's messages.

/** @typedef {{ from: "tab", kind: "state", endsAt: number | null, minutes: number }} StateMessage */
/** @typedef {{ from: "bar", kind: "hello" | "toggle" }} BarMessage */

/**
 * @param {unknown} value
 * @returns {value is StateMessage}
 */
export function isState(value) {
  if (typeof value !== "object" || value === null) return false;
  const m = /** @type {Record<string, unknown>} */ (value);
  return m.from === "tab" && m.kind === "state" && typeof m.minutes === "number" && (m.endsAt === null || typeof m.endsAt === "number");
}

/**
 * @param {unknown} value
 * @returns {value is BarMessage}
 */
export function isBarMessage(value) {
  if (typeof value !== "object" || value === null) return false;
  const m = /** @type {Record<string, unknown>} */ (value);
  return m.from === "bar" && (m.kind === "hello" || m.kind === "toggle");
}

/**
 * Milliseconds left as "m:ss".
 * @param {number} ms
 */
export function clock(ms) {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * An element the page is known to have.
 * @param {string} id
 */
export function byId(id) {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  return element;
}

/**
 * Says that a session ended: its sound, a notification and the day's count on the badge.
 * The `nookly` object comes in as an argument, so a unit test can hand it a stand-in.
 * @param {Window["nookly"]} api
 * @param {number} minutes the session's length
 * @param {number} today the sessions finished today, this one included
 */
export function announceFinish(api, minutes, today) {
  return Promise.all([api.playSound("done"), api.notify("Time's up", `${minutes} minutes of focus done`), api.setBadge(today)]);
}

/**
 * Listens to the bar: its hello asks for the state, its toggle starts or stops a session.
 * @param {Window["nookly"]} api
 * @param {{ hello: () => void, toggle: () => void }} handlers
 */
export function listenToBar(api, handlers) {
  api.onMessage((value) => {
    if (!isBarMessage(value)) return;
    if (value.kind === "hello") handlers.hello();
    else handlers.toggle();
  });
}
