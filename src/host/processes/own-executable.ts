import type { AppInfo } from "../../platform/port.js";

/**
 * The executable whose every process is the app's own, or "" when there is none. A copy that
 * needs its folder as an argument to start (the desk on Node, a development copy on Electron)
 * runs on an interpreter that other programs share: its executable says nothing about whose
 * a process is, and those processes are known by their ids alone.
 */
export function ownExecutable(app: Pick<AppInfo, "exePath" | "loginArgs">): string {
  return app.loginArgs.length === 0 ? app.exePath : "";
}
