import { apiPermission } from "../../shared/plugin-api.js";

/**
 * Refuses a call of `nookly.{group}.{fn}` that does not exist or needs a permission the
 * Nooklet was not granted, with the message the Nooklet's page gets.
 */
export function checkCallPermission(group: string, fn: string, granted: (permission: string) => boolean): void {
  const permission = apiPermission(group, fn);
  if (permission === undefined) throw new Error(`nookly.${group ? `${group}.${fn}` : fn} does not exist`);
  if (permission !== null && !granted(permission)) throw new Error(`This Nooklet doesn't have the "${permission}" permission`);
}
