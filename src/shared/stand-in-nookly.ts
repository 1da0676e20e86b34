import { buildNookly } from "./nookly-object.js";
import { apiPermission, PLUGIN_LISTENERS, type NooklyApi, type PluginInfo } from "./plugin-api.js";

// A stand-in `nookly` object for a Nooklet author's unit tests, with no host behind it: it
// is built from the same declaration as the real one, so it has every function and listener
// the real object has and nothing more. A test sets what a function answers, fires the events
// the host would send, and reads back every call made. Shipped as types/testing.js.

export interface StandInCall {
  /** "toast", or "group.fn" for a grouped function ("status.set"). */
  name: string;
  args: unknown[];
}

export interface StandInOptions {
  id?: string;
  version?: string;
  /**
   * The permissions the Nooklet holds. A call that needs another fails as the host refuses it;
   * when missing, every call is allowed.
   */
  permissions?: string[];
}

export interface StandIn {
  readonly nookly: NooklyApi;
  /** Every call, in order, with its arguments as they would have been sent. */
  readonly calls: StandInCall[];
  /** The arguments of each call of one function, in order. */
  callsOf(name: string): unknown[][];
  /** What a function answers from now on: a value, or a function of the call's arguments (which may throw). */
  answer(name: string, value: unknown): void;
  /** Makes a function fail with this message, as the host fails a call. */
  refuse(name: string, message: string): void;
  /** Fires an event as the host does, by its listener's name: "onMessage", "clipboard.onChange". */
  fire(listener: string, ...values: unknown[]): void;
  /** Sets `globalThis.nookly` to the stand-in, for page scripts that use the global; answers how to undo it. */
  installGlobal(): () => void;
  /** Forgets the calls, the answers and the refusals; the listeners stay. */
  reset(): void;
}

type Answer = { kind: "value"; value: unknown } | { kind: "compute"; fn: (...args: unknown[]) => unknown } | { kind: "refuse"; message: string };

const nameOf = (group: string, fn: string) => (group === "" ? fn : `${group}.${fn}`);

function splitName(name: string): [string, string] {
  const dot = name.indexOf(".");
  return dot === -1 ? ["", name] : [name.slice(0, dot), name.slice(dot + 1)];
}

/** The answers the real host gives when nothing else is set. */
function defaultAnswer(name: string, info: PluginInfo): unknown {
  if (name === "info") return { ...info, permissions: [...info.permissions] };
  if (name === "playSound" || name === "copyText") return true;
  if (name === "legacy") return {};
  return undefined;
}

export function standInNookly(options: StandInOptions = {}): StandIn {
  const info: PluginInfo = { id: options.id ?? "my-nooklet", version: options.version ?? "0.1.0", permissions: [...(options.permissions ?? [])] };
  const calls: StandInCall[] = [];
  const answers = new Map<string, Answer>();
  const eventListeners: Array<(event: string, values: unknown[]) => void> = [];

  const known = (name: string): boolean => {
    const [group, fn] = splitName(name);
    return apiPermission(group, fn) !== undefined;
  };
  const mustKnowCall = (name: string) => {
    if (!known(name)) throw new Error(`nookly.${name} is no function of the nookly object`);
  };

  async function call(group: string, fn: string, args: unknown[]): Promise<unknown> {
    const name = nameOf(group, fn);
    let sent: unknown[];
    try {
      sent = structuredClone(args);
    } catch {
      throw new Error("That value cannot be sent to Nookly");
    }
    calls.push({ name, args: sent });
    const permission = apiPermission(group, fn);
    if (permission === undefined) throw new Error(`nookly.${name} does not exist`);
    if (options.permissions && permission !== null && !options.permissions.includes(permission)) {
      throw new Error(`This Nooklet doesn't have the "${permission}" permission`);
    }
    const answer = answers.get(name);
    if (!answer) return defaultAnswer(name, info);
    if (answer.kind === "refuse") throw new Error(answer.message);
    const value = answer.kind === "value" ? answer.value : await answer.fn(...sent);
    // What comes back is a copy, as it would be after crossing to the page.
    return value === undefined ? undefined : structuredClone(value);
  }

  const nookly = buildNookly(
    {
      call,
      onEvent: (listener) => void eventListeners.push(listener),
    },
    (url) => url,
  );

  const standIn: StandIn = {
    nookly,
    calls,
    callsOf(name) {
      mustKnowCall(name);
      return calls.filter((c) => c.name === name).map((c) => c.args);
    },
    answer(name, value) {
      mustKnowCall(name);
      answers.set(name, typeof value === "function" ? { kind: "compute", fn: value as (...args: unknown[]) => unknown } : { kind: "value", value });
    },
    refuse(name, message) {
      mustKnowCall(name);
      answers.set(name, { kind: "refuse", message });
    },
    fire(listener, ...values) {
      if (!Object.hasOwn(PLUGIN_LISTENERS, listener)) throw new Error(`nookly.${listener} is no listener of the nookly object`);
      const event = PLUGIN_LISTENERS[listener as keyof typeof PLUGIN_LISTENERS];
      const copies = structuredClone(values);
      for (const deliver of eventListeners) deliver(event, copies);
    },
    installGlobal() {
      const holder = globalThis as { nookly?: unknown };
      const had = Object.hasOwn(holder, "nookly");
      const before = holder.nookly;
      holder.nookly = nookly;
      return () => {
        if (had) holder.nookly = before;
        else delete holder.nookly;
      };
    },
    reset() {
      calls.length = 0;
      answers.clear();
    },
  };
  return standIn;
}
