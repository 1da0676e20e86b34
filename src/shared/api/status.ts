import type { PermissionTable } from "./callable.js";

export interface StatusDotInput {
  color?: string;
  pulse?: boolean;
}

export interface StatusInput {
  dots?: StatusDotInput[];
  tooltip?: string;
}

/** `nookly.status`: the plugin's dots in the pill, the panel header and the tray tooltip. */
export interface StatusApi {
  set(status: StatusInput): Promise<void>;
}

export const STATUS_PERMISSIONS: PermissionTable<StatusApi> = { set: "status" };
