import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../base/atomic-file.js";
import { fileFailureText } from "../../base/file-failure.js";
import type { StartupRecord } from "../../shared/api/startup.js";
import { safeFileName, splitKey } from "./sources.js";
import { STARTUP_ERRORS, type StartupPrograms } from "./startup-errors.js";

// Away from Windows: the freedesktop autostart folder (~/.config/autostart), one .desktop file
// per program, switched off by `Hidden=true` in its [Desktop Entry] group. The records are the
// ones Windows' user Startup folder gives, under its source id.

const GROUP = "[Desktop Entry]";

/** The keys of a desktop file's [Desktop Entry] group (the unlocalised ones), first occurrence winning. */
export function desktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inGroup = line === GROUP;
      continue;
    }
    if (!inGroup || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/** True when the file has a [Desktop Entry] group. */
export function hasDesktopEntry(text: string): boolean {
  return text.split(/\r?\n/).some((line) => line.trim() === GROUP);
}

/** Why a file without the group cannot be switched. */
export function noGroupText(path: string): string {
  return `${path} has no ${GROUP} section, so it can't be switched on or off`;
}

/**
 * The file with its group's `Hidden=` set (the first such line replaced, else one added right
 * after the group's heading); every other line kept as it was. Null without a [Desktop Entry] group.
 */
export function withHidden(text: string, hidden: boolean): string | null {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text.split(/\r?\n/);
  const value = `Hidden=${hidden ? "true" : "false"}`;
  const heading = lines.findIndex((line) => line.trim() === GROUP);
  if (heading < 0) return null;
  let end = lines.findIndex((line, i) => i > heading && line.trim().startsWith("["));
  if (end < 0) end = lines.length;
  for (let i = heading + 1; i < end; i++) {
    if (/^\s*Hidden\s*=/.test(lines[i] as string)) {
      lines[i] = value;
      return lines.join(eol);
    }
  }
  lines.splice(heading + 1, 0, value);
  return lines.join(eol);
}

export interface AutostartDeps {
  folder: string;
  iconFor?: (path: string) => Promise<string | null>;
}

const isDesktopFile = (name: string): boolean => /\.desktop$/i.test(name);

export function createAutostartStartup(deps: AutostartDeps): StartupPrograms {
  const { folder } = deps;
  const read = (name: string): string | null => {
    try {
      return readFileSync(join(folder, name), "utf8");
    } catch {
      return null;
    }
  };

  return {
    async list() {
      if (!existsSync(folder)) return [];
      let names: string[];
      try {
        names = readdirSync(folder).filter(isDesktopFile).sort();
      } catch {
        return [];
      }
      const records: StartupRecord[] = [];
      for (const file of names) {
        const text = read(file);
        if (text === null) continue;
        const entry = desktopEntry(text);
        // Without its group the file is no autostart entry that a switch could change.
        const switchable = hasDesktopEntry(text);
        const command = entry.get("Exec") ?? "";
        const program = command.split(/\s+/)[0] ?? "";
        records.push({
          key: `uf:${file}`,
          name: entry.get("Name") || file.replace(/\.desktop$/i, ""),
          command,
          enabled: entry.get("Hidden")?.toLowerCase() !== "true",
          scope: "user",
          canChange: switchable,
          admin: false,
          icon: program && deps.iconFor ? await deps.iconFor(program).catch(() => null) : null,
        });
      }
      return records;
    },

    async set(key, enabled) {
      const parts = splitKey(key);
      if (!parts || parts.id !== "uf" || !parts.name || !safeFileName(parts.name) || !isDesktopFile(parts.name)) throw new Error(STARTUP_ERRORS.unknown);
      const path = join(folder, parts.name);
      let isFile = false;
      try {
        isFile = statSync(path).isFile();
      } catch {
        isFile = false;
      }
      const text = isFile ? read(parts.name) : null;
      if (text === null) throw new Error(STARTUP_ERRORS.gone);
      const next = withHidden(text, !enabled);
      if (next === null) throw new Error(noGroupText(path));
      try {
        if (next !== text) await writeFileAtomic(path, next);
      } catch (err) {
        throw new Error(fileFailureText(err, path, "save"));
      }
      return true;
    },
  };
}
