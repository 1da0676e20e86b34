import type { HostOpName, HostOps } from "../shared/host-ops.js";
import type { HostHandler } from "./op-dispatch.js";
import type { HostParts } from "./parts.js";

/** One handler for each operation of a feature's declared set. */
export type OpHandlers<O> = { [K in keyof O & HostOpName]: HostHandler<K> };

/**
 * A feature of the host: a folder under src/host with its declaration in src/shared. It is
 * listed once in features.ts; the start-up registers its operations, runs its start and, at
 * quit, its quit, in the list's order. Its plugin API part, if it has one, is composed by the
 * plugin API dispatcher (src/host/plugins/api.ts).
 */
export interface HostFeature<O extends Partial<HostOps> = Record<never, never>> {
  readonly name: string;
  /** Its host operations, answered once every part exists. */
  readonly ops?: (parts: HostParts) => OpHandlers<O>;
  /** Once every part exists: what it listens to and what it does once. */
  readonly start?: (parts: HostParts) => void;
  /** At quit; a failure does not keep the next feature from quitting. */
  readonly quit?: (parts: HostParts) => void;
}

/** The operation names a feature answers. */
export type OpsOf<F> = F extends HostFeature<infer O> ? keyof O : never;
