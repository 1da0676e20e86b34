import { join } from "node:path";

// Where Windows keeps its startup programs, read in this order, and where Explorer keeps
// each one's on/off state.

export type SourceId = "ur" | "uf" | "mr" | "m3" | "mf";

export interface StartupSource {
  id: SourceId;
  scope: "user" | "machine";
  /** A Run key (its values are the entries) or a Startup folder (its files are). */
  kind: "registry" | "folder";
  /** The Run key, or the folder's path. */
  where: string;
  approvalKey: string;
}

const CV = "Software\\Microsoft\\Windows\\CurrentVersion";
const APPROVED = `${CV}\\Explorer\\StartupApproved`;
const STARTUP_FOLDER = ["Microsoft", "Windows", "Start Menu", "Programs"];

/** The five sources; the folders come from APPDATA and ProgramData ("C:\ProgramData" when it is not set). */
export function startupSources(appData: string, programData: string | undefined): StartupSource[] {
  return [
    { id: "ur", scope: "user", kind: "registry", where: `HKCU\\${CV}\\Run`, approvalKey: `HKCU\\${APPROVED}\\Run` },
    { id: "uf", scope: "user", kind: "folder", where: join(appData, ...STARTUP_FOLDER, "Startup"), approvalKey: `HKCU\\${APPROVED}\\StartupFolder` },
    { id: "mr", scope: "machine", kind: "registry", where: `HKLM\\${CV}\\Run`, approvalKey: `HKLM\\${APPROVED}\\Run` },
    { id: "m3", scope: "machine", kind: "registry", where: `HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run`, approvalKey: `HKLM\\${APPROVED}\\Run32` },
    { id: "mf", scope: "machine", kind: "folder", where: join(programData || "C:\\ProgramData", ...STARTUP_FOLDER, "StartUp"), approvalKey: `HKLM\\${APPROVED}\\StartupFolder` },
  ];
}

/** A key's source id and entry name, split at the first colon; null when the id is not a source. */
export function splitKey(key: string): { id: SourceId; name: string } | null {
  const colon = key.indexOf(":");
  if (colon < 0) return null;
  const id = key.slice(0, colon);
  if (!["ur", "uf", "mr", "m3", "mf"].includes(id)) return null;
  return { id: id as SourceId, name: key.slice(colon + 1) };
}

/** A folder entry's name may not leave its folder. */
export function safeFileName(name: string): boolean {
  return !/[\\/]/.test(name) && !name.includes("..");
}

/** A folder entry's label: its file name without a final lnk, url, exe, bat or cmd extension. */
export function folderLabel(fileName: string): string {
  return fileName.replace(/\.(?:lnk|url|exe|bat|cmd)$/i, "");
}
