// What every part of the `nookly` object shares: listener registrations and the set of
// functions a plugin calls through the host.

export type Listener<A extends unknown[] = []> = (listener: (...values: A) => void) => void;

type FunctionKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];
type ListenerKeys<T> = { [K in keyof T]: K extends `on${string}` ? K : never }[keyof T];

/** The functions of a part that go to the host: those answering a promise, listeners aside. */
export type CallableKeys<T> = Exclude<FunctionKeys<T>, ListenerKeys<T>>;

/** Each callable function's permission, or null for none. */
export type PermissionTable<T> = { [K in CallableKeys<T>]: string | null };
