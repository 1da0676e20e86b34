import type { PluginPartition, PluginScheme, RequestPolicy, SchemeHandler } from "../port.js";

/**
 * What every adapter keeps for a plugin partition: the scheme handlers, the request policy
 * and the permission check the host installed. Each adapter adds how storage is cleared.
 */
export interface PartitionState extends Omit<PluginPartition, "clearStorage"> {
  readonly handlers: Map<PluginScheme, SchemeHandler>;
  policy: RequestPolicy | null;
  permissionCheck: ((permission: string) => boolean) | null;
}

export function createPartitionState(pluginId: string): PartitionState {
  const state: PartitionState = {
    pluginId,
    handlers: new Map(),
    policy: null,
    permissionCheck: null,
    handle(scheme, handler) {
      state.handlers.set(scheme, handler);
    },
    setRequestPolicy(policy) {
      state.policy = policy;
    },
    setPermissionCheck(check) {
      state.permissionCheck = check;
    },
  };
  return state;
}

/** A partition: the shared state plus the adapter's own way of clearing storage (and any extras). */
export function withClearStorage<T extends object>(state: PartitionState, extra: T & Pick<PluginPartition, "clearStorage">): PartitionState & T & PluginPartition {
  return Object.assign(state, extra);
}
