import type { PluginPartition, PluginScheme, RequestPolicy, SchemeHandler } from "../port.js";

/**
 * What every adapter keeps for a plugin partition: the scheme handlers, the request policy
 * and the permission check the host installed. Each adapter adds how storage is cleared
 * (Object.assign onto this object, so the methods keep working on the one state).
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
