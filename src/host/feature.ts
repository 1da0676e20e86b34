import type { HostOpName, HostOps } from "../shared/host-ops.js";
import type { ApiGroup } from "../shared/plugin-api.js";
import type { HostHandler } from "./op-dispatch.js";
import type { HostParts, MakeContext } from "./parts.js";
import type { CoreImpl, FeatureApi, GroupImpl } from "./plugins/api-parts.js";

/** One handler for each operation of a feature's declared set. */
export type OpHandlers<O> = { [K in keyof O & HostOpName]: HostHandler<K> };

/**
 * What a feature's type says it has, each member optional:
 * - `ops`: the host operations it answers (its set from src/shared/ops);
 * - `makes`: the parts it makes, each under its name in HostParts;
 * - `needs`: parts that features earlier in the list make and its own making reads;
 * - `lends`: what it lends plugins, each under its name in the plugin host's capabilities;
 * - `group`: the `nookly` group it implements, or `core`: the object's own functions it does.
 */
export interface FeatureTypes {
  ops?: Partial<HostOps>;
  makes?: object;
  needs?: object;
  lends?: object;
  group?: ApiGroup;
  core?: keyof CoreImpl;
}

type Nothing = Record<never, never>;
type Member<T, K extends keyof FeatureTypes> = T extends { [P in K]-?: infer V } ? V : never;
type Has<T, K extends keyof FeatureTypes> = [Member<T, K>] extends [never] ? false : true;

interface FeatureBase {
  readonly name: string;
  /** Once every part exists: what it listens to and what it does once. */
  readonly start?: (parts: HostParts) => void;
  /** At quit; a failure does not keep the next feature from quitting. */
  readonly quit?: (parts: HostParts) => void;
}

type OpsMember<T> = Has<T, "ops"> extends true
  ? {
      /** Its host operations, answered once every part exists. */
      readonly ops: (parts: HostParts) => OpHandlers<Member<T, "ops">>;
    }
  : unknown;

type MakeMember<T> = Has<T, "makes"> extends true
  ? {
      /** Makes its parts, in the list's order, after the host's frame and the parts of the features before it. */
      readonly make: (ctx: MakeContext & (Has<T, "needs"> extends true ? Member<T, "needs"> : unknown)) => Member<T, "makes">;
    }
  : unknown;

type LendMember<T> = Has<T, "lends"> extends true
  ? {
      /** What of its parts plugins may reach, through the plugin API. */
      readonly lend: (made: Member<T, "makes">) => Member<T, "lends">;
    }
  : unknown;

type ApiMember<T> = Has<T, "group"> extends true
  ? { readonly api: FeatureApi<Extract<Member<T, "group">, ApiGroup>, GroupImpl<Extract<Member<T, "group">, ApiGroup>>> }
  : Has<T, "core"> extends true
    ? { readonly api: FeatureApi<"", Pick<CoreImpl, Extract<Member<T, "core">, keyof CoreImpl>>> }
    : unknown;

/**
 * A feature of the host: a folder under src/host with its declaration in src/shared. It is
 * listed once in features.ts; the start-up makes its parts, then registers its operations,
 * runs its start and, at quit, its quit, each in the list's order. The plugin API dispatcher
 * (src/host/plugins/api.ts) composes the features' shares of the `nookly` object.
 */
export type HostFeature<T extends FeatureTypes = Nothing> = FeatureBase &
  OpsMember<T> &
  MakeMember<T> &
  LendMember<T> &
  ApiMember<T>;

/** The operation names a feature answers. */
export type OpsOf<F> = F extends { readonly ops: (parts: never) => infer H } ? keyof H : never;

/** The parts a feature makes. */
export type MadeBy<F> = F extends { readonly make: (ctx: never) => infer M } ? M : Nothing;

/** What a feature lends plugins. */
export type LentBy<F> = F extends { readonly lend: (made: never) => infer L } ? L : Nothing;

/** The parts a feature's making reads beyond the host's frame. */
export type NeededBy<F> = F extends { readonly make: (ctx: infer C) => unknown } ? Omit<C, keyof MakeContext> : Nothing;

/** A feature's share of the `nookly` object as its group's name and its functions' names. */
export type ApiShareOf<F> = F extends { readonly api: FeatureApi<infer G, infer Functions> } ? { group: G; names: keyof Functions } : never;

/** How the start-up and the plugin API see any listed feature: each member that may be there. */
export interface ListedFeature {
  readonly name: string;
  make?(ctx: MakeContext): object;
  lend?(made: object): object;
  ops?(parts: HostParts): Partial<Record<HostOpName, HostHandler<HostOpName>>>;
  readonly api?: FeatureApi<ApiGroup | "", object>;
  start?(parts: HostParts): void;
  quit?(parts: HostParts): void;
}
