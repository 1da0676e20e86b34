/*
 * Runs the tab as a polling loop around a few module variables. `look` reads activity and states,
 * sends notifications for new waits, stores the new list, publishes the dots and redraws. `render`
 * rebuilds the rows from that stored list and `renderReply` sets up the box for the picked
 * session. A reply goes through `send`, which records its outcome per session and then looks
 * again, so an answer stays with its session even if the user picks another meanwhile.
 */
import type { StatusInput } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { DOT_COLORS, sameStatus, statusFor } from "./dots.js";
import { checkReply, replyBlocked, replyOutcome } from "./reply.js";
import { LIVE_WINDOW_MS, activitySince, ageText, folderName, lastMessage, liveSessions, stateLabel, type LiveSession, type LiveState } from "./sessions.js";
import { newWaits, statesOf } from "./waits.js";

// The Claude Code tab: it watches the sessions (its page stays loaded while the panel is
// hidden, so the dots and notifications keep up), and replies into the one the user picks.

const POLL_MS = 2000;
/** At most this many sessions are asked for their state on one look. */
const MAX_SESSIONS = 12;

/**
 * These lookups run as the module loads, so a missing id stops the script before any polling
 * starts.
 */
const summary = byId("summary");
const error = byId("error");
const list = byId("sessions");
const form = byId<HTMLFormElement>("reply-form");
const replyTo = byId("reply-to");
const replyNote = byId("reply-note");
const replyText = byId<HTMLTextAreaElement>("reply-text");
const replyStatus = byId("reply-status");
const replyAnswer = byId("reply-answer");
const sendButton = byId<HTMLButtonElement>("send");

let sessions: LiveSession[] = [];
/**
 * States from the last successful look. Null means there was none yet, which keeps `newWaits`
 * silent on the first one.
 */
let before: Map<string, LiveState> | null = null;
let selected: string | null = null;
let published: StatusInput | null = null;
let looking = false;
/**
 * Set by the first successful look; until then the page doesn't claim that there are no sessions.
 */
let looked = false;
/** Sessions with a reply on its way. */
const sending = new Set<string>();
/** The last reply outcome per session, shown under the box while that session is picked. */
const outcomes = new Map<string, { ok: boolean; text: string }>();

/** Nookly's failure text alone. */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function look(): Promise<void> {
  // A look can outlast the two-second interval. Skipping overlapping calls keeps an older answer
  // from overwriting a newer one and a wait from being notified twice.
  if (looking) return;
  looking = true;
  try {
    const now = Date.now();
    // The time asked from is rounded down by up to ten minutes, so entries just outside the window
    // can come back. They are dropped before the cut to twelve, or they would use up places.
    const activity = (await nookly.claude.activity(activitySince(now))).filter((a) => now - a.last <= LIVE_WINDOW_MS).slice(0, MAX_SESSIONS);
    // The states are asked for in parallel. If one call fails the whole look fails, and the list
    // and `before` stay as they were, so a wait that began meanwhile is still noticed by the next
    // successful look.
    const states = new Map(await Promise.all(activity.map(async (a) => [a.id, await nookly.claude.state(a.id)] as const)));
    const next = liveSessions(activity, states, now);
    // Must run before `before` is replaced below, or the new states would be compared with
    // themselves and no wait would be found.
    for (const notice of newWaits(before, next)) {
      nookly.notify(notice.title, notice.body).catch((err: unknown) => (error.textContent = `No notification: ${messageOf(err)}`));
    }
    before = statesOf(next);
    sessions = next;
    looked = true;
    error.textContent = "";
    publish();
  } catch (err) {
    error.textContent = `Could not read your Claude Code sessions: ${messageOf(err)}`;
  } finally {
    looking = false;
  }
  // Runs after a failed look too, so the ages of the rows already listed keep advancing.
  render();
}

function publish(): void {
  const status = statusFor(sessions);
  if (sameStatus(published, status)) return;
  published = status;
  nookly.status.set(status).catch((err: unknown) => (error.textContent = `No status dots: ${messageOf(err)}`));
}

function row(session: LiveSession, now: number): HTMLElement {
  const dot = el("span", { class: "dot", "aria-hidden": "true" });
  dot.style.background = DOT_COLORS[session.state];
  const button = el(
    "button",
    {
      type: "button",
      class: session.id === selected ? "session selected" : "session",
      "data-id": session.id,
      "data-state": session.state,
      "aria-pressed": String(session.id === selected),
      "aria-label": `${session.title}: ${stateLabel(session.state)}`,
    },
    [
      dot,
      el("div", { class: "grow" }, [
        el("div", { class: "row" }, [el("span", { class: "title ellipsis grow" }, [session.title]), el("span", { class: "small muted age" }, [ageText(session.last, now)])]),
        el("div", { class: "small ellipsis state" }, [`${stateLabel(session.state)} · ${folderName(session.cwd)}`]),
        el("div", { class: "small muted last" }, [lastMessage(session)]),
      ]),
    ],
  );
  button.addEventListener("click", () => pick(session.id));
  return el("div", { role: "listitem" }, [button]);
}

function render(): void {
  const now = Date.now();
  // Rebuilding the list removes the focused button from the page. Its session id is kept so that
  // keyboard focus can return to the new button, even on a poll.
  const focusedId = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? (document.activeElement.dataset.id ?? null) : null;
  list.replaceChildren(...sessions.map((s) => row(s, now)));
  if (looked && sessions.length === 0) list.append(el("div", { class: "empty" }, ["No Claude Code sessions in the last 3 hours"]));
  // The id is escaped because it stands inside a selector. If that session is no longer listed,
  // the focus is not restored.
  if (focusedId) list.querySelector<HTMLButtonElement>(`button[data-id="${CSS.escape(focusedId)}"]`)?.focus();
  if (looked) {
    // Both asking and done sessions count as waiting: one working, one asking and one done read "3
    // sessions, 2 waiting for you".
    const waiting = sessions.filter((s) => s.state !== "working").length;
    summary.textContent = sessions.length === 0 ? "" : `${sessions.length} ${sessions.length === 1 ? "session" : "sessions"}, ${waiting} waiting for you`;
  }
  renderReply();
}

function renderReply(): void {
  const session = sessions.find((s) => s.id === selected);
  form.classList.toggle("hidden", !session);
  if (!session) return;
  replyTo.textContent = `Reply to ${session.title}`;
  const blocked = replyBlocked(session.state);
  const busy = sending.has(session.id);
  replyNote.textContent = blocked ?? "";
  replyText.disabled = blocked !== null;
  sendButton.disabled = blocked !== null || busy;
  sendButton.textContent = busy ? "Sending..." : "Send";
  const outcome = outcomes.get(session.id);
  replyAnswer.classList.toggle("hidden", !outcome?.ok);
  replyAnswer.textContent = outcome?.ok ? `Claude: ${outcome.text}` : "";
  // While a reply is on its way, the "Sending to Claude..." text set by `send` is left alone, so a
  // poll doesn't wipe it.
  if (!busy) {
    replyStatus.classList.toggle("err", outcome !== undefined && !outcome.ok);
    replyStatus.textContent = outcome && !outcome.ok ? outcome.text : "";
  }
}

function pick(id: string): void {
  // Picking the selected session again closes the box.
  selected = selected === id ? null : id;
  render();
  // Comes after `render`, which shows the form and sets `disabled` for the new session's state.
  if (selected && !replyText.disabled) replyText.focus();
}

async function send(): Promise<void> {
  const session = sessions.find((s) => s.id === selected);
  // The keyboard shortcut doesn't go through the disabled button, so a second send to the same
  // session is stopped here.
  if (!session || sending.has(session.id)) return;
  const checked = checkReply(replyText.value);
  if ("error" in checked) {
    outcomes.set(session.id, { ok: false, text: checked.error });
    renderReply();
    return;
  }
  sending.add(session.id);
  outcomes.delete(session.id);
  replyStatus.classList.remove("err");
  replyStatus.textContent = "Sending to Claude...";
  renderReply();
  let outcome: { ok: boolean; text: string };
  try {
    outcome = replyOutcome(await nookly.claude.reply(session.id, checked.text));
  } catch (err) {
    outcome = { ok: false, text: messageOf(err) };
  }
  sending.delete(session.id);
  outcomes.set(session.id, outcome);
  // The text box is shared by all sessions. It is emptied only after a success and only if this
  // session is still picked, so a failed reply can be sent again and text typed for another
  // session stays.
  if (outcome.ok && selected === session.id) replyText.value = "";
  renderReply();
  // Picks up the session's new state without waiting for the next poll.
  void look();
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  void send();
});
replyText.addEventListener("keydown", (event) => {
  // Plain Enter still makes a new line.
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    void send();
  }
});
nookly.onShown(() => void look());

// `look` catches its own read failures, so the page is marked ready after a failed first look too.
void look().then(() => {
  document.body.dataset.ready = "true";
});
setInterval(() => void look(), POLL_MS);
