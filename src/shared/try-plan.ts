import { apiPermission, PLUGIN_LISTENERS } from "./plugin-api.js";

// What an author hands `nookly plugin try`: what the stand-ins answer, the events to fire once
// the pages are up, and the texts each page must show. The answers file is JSON the author
// wrote, so every member is checked and a mistake is named by where it is.

/** The object's own functions that stay inside the desk: the desk answers them unless the plan does. */
export const DESK_FUNCTIONS: ReadonlySet<string> = new Set(["info", "hide", "toast", "setBadge", "send", "notify", "playSound", "legacy"]);
/** Groups the desk answers itself: the status dots are drawn on the desk. */
export const DESK_GROUPS: ReadonlySet<string> = new Set(["status"]);

/** "toast", or "group.fn" for a grouped function. */
export type FunctionName = string;

export interface TryEvent {
  /** The listener's name on the object: "onMessage", "clipboard.onChange". */
  listener: string;
  values: unknown[];
}

export interface TryPlan {
  /** What a function answers, by its name. */
  answers: Record<FunctionName, unknown>;
  /** Functions that fail with this message, as the host fails a call. */
  refusals: Record<FunctionName, string>;
  /** Fired in order once both pages are up. */
  events: TryEvent[];
  /** Texts each page must show, all of them. */
  expect: { tab?: string[]; bar?: string[] };
}

export const EMPTY_PLAN: TryPlan = { answers: {}, refusals: {}, events: [], expect: {} };

const PLAN_KEYS = ["answers", "refusals", "events", "expect"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function splitName(name: string): [string, string] {
  const dot = name.indexOf(".");
  return dot === -1 ? ["", name] : [name.slice(0, dot), name.slice(dot + 1)];
}

/** Whether the object has this function: "toast", "system.stats". */
export function isFunctionName(name: string): boolean {
  const [group, fn] = splitName(name);
  return apiPermission(group, fn) !== undefined;
}

/** Whether the desk itself answers this function when the plan does not. */
export function deskAnswers(group: string, fn: string): boolean {
  return group === "" ? DESK_FUNCTIONS.has(fn) : DESK_GROUPS.has(group);
}

function functionNames(where: string, value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(`${where} must be an object of function names, such as {"system.stats": {…}}`);
  for (const name of Object.keys(value)) {
    if (!isFunctionName(name)) throw new Error(`${where}: ${name} is no function of the nookly object`);
  }
  return value;
}

function texts(where: string, value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  const list = typeof value === "string" ? [value] : value;
  if (!Array.isArray(list) || list.some((t) => typeof t !== "string" || t === "")) throw new Error(`${where} must be a text or a list of texts, none empty`);
  return list as string[];
}

/** Reads an answers file's text; fails with a message that says what is wrong and where. */
export function readTryPlan(text: string, pages: { tab: boolean; bar: boolean }): TryPlan {
  let raw: unknown;
  try {
    raw = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    throw new Error(`The answers file is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!isRecord(raw)) throw new Error("The answers file must hold a JSON object");
  const unknownKey = Object.keys(raw).find((key) => !PLAN_KEYS.includes(key));
  if (unknownKey !== undefined) throw new Error(`The answers file has ${unknownKey}, which is none of ${PLAN_KEYS.join(", ")}`);

  const answers = functionNames("answers", raw.answers);
  const refusals = functionNames("refusals", raw.refusals);
  for (const [name, message] of Object.entries(refusals)) {
    if (typeof message !== "string" || message === "") throw new Error(`refusals: ${name} needs the message it fails with`);
    if (Object.hasOwn(answers, name)) throw new Error(`${name} is both answered and refused`);
  }

  const events: TryEvent[] = [];
  if (raw.events !== undefined) {
    if (!Array.isArray(raw.events)) throw new Error('events must be a list, such as [{"listener": "onMessage", "values": [{…}]}]');
    raw.events.forEach((event: unknown, i) => {
      const where = `events[${i}]`;
      if (!isRecord(event) || typeof event.listener !== "string") throw new Error(`${where} needs a listener, such as "onMessage"`);
      if (!Object.hasOwn(PLUGIN_LISTENERS, event.listener)) throw new Error(`${where}: ${event.listener} is no listener of the nookly object`);
      if (event.values !== undefined && !Array.isArray(event.values)) throw new Error(`${where}: values must be a list (the listener's arguments)`);
      events.push({ listener: event.listener, values: (event.values as unknown[] | undefined) ?? [] });
    });
  }

  const expect: TryPlan["expect"] = {};
  if (raw.expect !== undefined) {
    if (!isRecord(raw.expect)) throw new Error('expect must be an object, such as {"tab": ["Ready"]}');
    for (const [page, value] of Object.entries(raw.expect)) {
      if (page !== "tab" && page !== "bar") throw new Error(`expect: ${page} is no page; a Nooklet has a tab and a bar`);
      if (!pages[page]) throw new Error(`expect: the Nooklet has no ${page} page`);
      const list = texts(`expect.${page}`, value);
      if (list) expect[page] = list;
    }
  }
  return { answers, refusals: refusals as Record<string, string>, events, expect };
}

/** One call a tried Nooklet made. */
export interface TriedCall {
  /** "toast", or "group.fn". */
  name: string;
  args: unknown[];
  /** Who answered: the desk itself, or the stand-ins. */
  by: "desk" | "stand-in";
  /** The failure's message, for a call that failed. */
  error?: string;
  /** True when the plan refused the call: a failure the author asked for. */
  refusedByPlan?: boolean;
  /** True for a stand-in call the plan has no answer for. */
  unanswered?: boolean;
}

/** What the `nookly` command hands the tried desk. */
export interface TryJob {
  /** The Nooklet's folder, absolute. */
  folder: string;
  plan: TryPlan;
  /** Where a picture of the panel goes, or null. */
  screenshot: string | null;
  /** How long each page may take to show its expected texts. */
  timeoutMs: number;
}

/** What the tried desk found. */
export interface TryReport {
  id: string;
  /** What fails the try: page errors, content-policy refusals, failed calls, missing texts. */
  problems: string[];
  /** What the author should know but does not fail it: console errors, calls with no answer. */
  notes: string[];
  calls: TriedCall[];
  /** The text each page showed at the end. */
  shown: { tab?: string; bar?: string };
  screenshot?: string;
}

/** What the report's line on the tried desk's standard output begins with. */
export const TRY_REPORT_MARK = "nookly-try-report ";
