import type { PlatformWindow } from "../platform/port.js";
import type { HostNotify } from "../shared/host-notices.js";

/** The typed sender of host notices to one host window. */
export function noticesTo(window: Pick<PlatformWindow, "notify">): HostNotify {
  return (name, payload) => window.notify(name, payload);
}
