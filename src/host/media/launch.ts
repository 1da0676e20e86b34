import { join } from "node:path";
import { outsideArchive } from "../../base/outside-archive.js";
import type { BridgeLaunch } from "./bridge-client.js";

/** Windows: its own PowerShell running our media script, no profile, the script as a file. */
export function powershellMediaBridge(scriptPath: string): BridgeLaunch {
  return { command: "powershell.exe", args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", scriptPath] };
}

/** A bridge written in Node, run by the same Node as the host. */
export function nodeMediaBridge(scriptPath: string, nodePath: string = process.execPath): BridgeLaunch {
  return { command: nodePath, args: [scriptPath] };
}

/**
 * A bridge command line given as a JSON list of texts (the program, then its arguments), as
 * an entry reads it from its environment; null when the text is not such a list.
 */
export function parseBridgeLaunch(text: string): BridgeLaunch | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length === 0 || !value.every((part) => typeof part === "string")) return null;
    const [command, ...args] = value as string[];
    return command ? { command, args } : null;
  } catch {
    return null;
  }
}

/** The Windows bridge's files, copied by the build beside the main bundle in its "helpers" folder. */
export const WINDOWS_BRIDGE_FILES = ["media.ps1", "appvol.cs"] as const;

/** The Windows app's bridge: the script in the helpers folder, which the packager keeps outside the archive. */
export function windowsMediaBridge(mainFolder: string): BridgeLaunch {
  return powershellMediaBridge(outsideArchive(join(mainFolder, "helpers", "media.ps1")));
}
