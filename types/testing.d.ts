// The stand-in `nookly` object for unit tests of a Nooklet: testing.js, typed against the
// typings of the real object in nookly.d.ts.
import type { NooklyApi, PluginInfo } from "./nookly.js";

type AnyFunction = (...args: never[]) => unknown;
type GroupOf<K extends keyof NooklyApi> = NooklyApi[K] extends AnyFunction ? never : K;
type Groups = { [K in keyof NooklyApi]: GroupOf<K> }[keyof NooklyApi];

/** The object's own functions that go to the host ("toast"), and each group's ("status.set"). */
export type CallName =
  | { [K in keyof NooklyApi]: NooklyApi[K] extends AnyFunction ? (K extends `on${string}` | "mediaUrl" ? never : K) : never }[keyof NooklyApi]
  | { [G in Groups]: { [F in keyof NooklyApi[G]]: F extends `on${string}` ? never : `${G}.${F & string}` }[keyof NooklyApi[G]] }[Groups];

/** Every listener's name: "onMessage", and each group's ("clipboard.onCopy"). */
export type ListenerName =
  | { [K in keyof NooklyApi]: K extends `on${string}` ? K : never }[keyof NooklyApi]
  | { [G in Groups]: { [F in keyof NooklyApi[G]]: F extends `on${string}` ? `${G}.${F & string}` : never }[keyof NooklyApi[G]] }[Groups];

/** The function a name stands for. */
export type FunctionOf<N extends string> = N extends `${infer G}.${infer F}`
  ? G extends Groups
    ? F extends keyof NooklyApi[G]
      ? NooklyApi[G][F]
      : never
    : never
  : N extends keyof NooklyApi
    ? NooklyApi[N]
    : never;

type Fn<N extends string> = FunctionOf<N> extends (...args: infer A) => infer R ? { args: A; result: Awaited<R> } : never;

/** The values a listener's callback gets. */
export type ListenerValues<L extends ListenerName> = FunctionOf<L> extends (listener: (...values: infer V) => void) => void ? V : never;

export interface StandInCall {
  name: CallName;
  args: unknown[];
}

export interface StandInOptions {
  /** What `nookly.info()` answers; "my-nooklet" and "0.1.0" unless told. */
  id?: string;
  version?: string;
  /** The permissions it holds: a call that needs another fails as the host refuses it. When missing, every call is allowed. */
  permissions?: string[];
}

export interface StandIn {
  /** Hand this to the code under test, or use installGlobal() for code that reads the global. */
  readonly nookly: NooklyApi;
  /** Every call, in order, with its arguments as they would have been sent (copies). */
  readonly calls: StandInCall[];
  /** The arguments of each call of one function, in order. */
  callsOf<N extends CallName>(name: N): Fn<N>["args"][];
  /** What a function answers from now on: a value, or a function of the call's arguments (which may throw or answer a promise). */
  answer<N extends CallName>(name: N, value: Fn<N>["result"] | ((...args: Fn<N>["args"]) => Fn<N>["result"] | Promise<Fn<N>["result"]>)): void;
  /** Makes a function fail with this message, as the host fails a call. */
  refuse(name: CallName, message: string): void;
  /** Fires an event as the host does, by its listener's name. */
  fire<L extends ListenerName>(listener: L, ...values: ListenerValues<L>): void;
  /** Sets `globalThis.nookly` to the stand-in; answers how to undo it. */
  installGlobal(): () => void;
  /** Forgets the calls, the answers and the refusals; the listeners stay. */
  reset(): void;
}

/**
 * A stand-in `nookly` object with no host behind it. Until told otherwise each function
 * answers as the host would when nothing is there to say: `info()` the options, `playSound`
 * and `copyText` true, the others nothing.
 */
export function standInNookly(options?: StandInOptions): StandIn;

export type { NooklyApi, PluginInfo };
