/*
 * Lists startup entries from the registry and Startup folders and switches them by writing
 * Explorer's approval values; the entries themselves are not touched. list() goes through the
 * sources one after another and joins each entry with its approval by name. The key it gives out
 * is what set() takes apart again, and set() looks the entry up anew instead of relying on an
 * earlier list. User entries are written directly, machine entries through the elevation runner.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { StartupRecord } from "../../shared/api/startup.js";
import { DECLINED, type ElevationRunner } from "../elevation/runner.js";
import { readRegKey, type RegExe } from "./reg-exe.js";
import { approvalEnabled, approvalHex, type RegValue } from "./reg-values.js";
import { folderLabel, safeFileName, splitKey, startupSources, type StartupSource } from "./sources.js";
import { STARTUP_ERRORS, type StartupPrograms } from "./startup-errors.js";
import { targetProgram, windowsVariables } from "./target-program.js";

export interface WindowsStartupDeps {
  reg: RegExe;
  elevation: ElevationRunner;
  env: Record<string, string | undefined>;
  /** The user's roaming application-data folder, when APPDATA is not set. */
  appData: string;
  /** A shortcut file's target, or null. */
  shortcutTarget: (path: string) => string | null;
  /** The shell icon of a program, shared with the process manager's cache. */
  iconFor: (path: string) => Promise<string | null>;
}

/** The Run keys and Startup folders, switched through Explorer's StartupApproved values. */
export function createWindowsStartup(deps: WindowsStartupDeps): StartupPrograms {
  const variable = windowsVariables(deps.env);
  // Worked out on each call. An empty APPDATA also falls back to appData, and ProgramData is
  // looked up in any letter case if the exact name is missing.
  const sources = () => startupSources(deps.env.APPDATA || deps.appData, deps.env.ProgramData ?? variable("ProgramData"));
  const readKey = (key: string): Promise<Map<string, RegValue>> => readRegKey(deps.reg, key);

  // A missing or unreadable folder gives no entries, so the other sources are still listed.
  const folderFiles = (folder: string): string[] => {
    if (!existsSync(folder)) return [];
    try {
      return readdirSync(folder).filter((name) => name.toLowerCase() !== "desktop.ini");
    } catch {
      return [];
    }
  };

  // A failing lookup, null or an empty target all leave the shortcut's own path as the program.
  const folderProgram = (path: string): string => {
    if (!/\.lnk$/i.test(path)) return path;
    let target: string | null = null;
    try {
      target = deps.shortcutTarget(path);
    } catch {
      target = null;
    }
    return target ? target : path;
  };

  // The key and the approval lookup use the raw name, not the label, because set() needs the exact
  // value or file name. A failed icon becomes null and does not fail the list.
  const record = async (source: StartupSource, name: string, label: string, command: string, program: string, approvals: Map<string, RegValue>): Promise<StartupRecord> => ({
    key: `${source.id}:${name}`,
    name: label,
    command,
    enabled: approvalEnabled(approvals.get(name)),
    scope: source.scope,
    canChange: true,
    admin: source.scope === "machine",
    icon: await deps.iconFor(program).catch(() => null),
  });

  return {
    async list() {
      const records: StartupRecord[] = [];
      for (const source of sources()) {
        const approvals = await readKey(source.approvalKey);
        if (source.kind === "registry") {
          for (const [name, value] of await readKey(source.where)) {
            // Only string values can hold a command line.
            if (value.type !== "REG_SZ" && value.type !== "REG_EXPAND_SZ") continue;
            records.push(await record(source, name, name, value.data, targetProgram(value.data, variable), approvals));
          }
        } else {
          for (const file of folderFiles(source.where)) {
            const path = join(source.where, file);
            records.push(await record(source, file, folderLabel(file), path, folderProgram(path), approvals));
          }
        }
      }
      return records;
    },

    async set(key, enabled) {
      const parts = splitKey(key);
      const source = parts && sources().find((s) => s.id === parts.id);
      if (!parts || !source || !parts.name || (source.kind === "folder" && !safeFileName(parts.name))) throw new Error(STARTUP_ERRORS.unknown);
      const { name } = parts;
      // Checked first because `reg add` would otherwise create an approval value for an entry that
      // does not exist.
      const present = source.kind === "registry" ? (await readKey(source.where)).has(name) : existsSync(join(source.where, name));
      if (!present) throw new Error(STARTUP_ERRORS.gone);
      // /f overwrites an existing value without asking, which would leave reg.exe waiting for an
      // answer.
      const args = ["add", source.approvalKey, "/v", name, "/t", "REG_BINARY", "/d", approvalHex(enabled), "/f"];
      if (source.scope === "user") {
        if (!(await deps.reg(args)).ok) throw new Error(STARTUP_ERRORS.notSaved);
        return true;
      }
      const code = await deps.elevation.run("reg.exe", args);
      // Tested before the read-back, so that a refusal gets its own message instead of the general
      // one.
      if (code === DECLINED) throw new Error(STARTUP_ERRORS.declined);
      // Whatever the exit code, what counts is what the approval value now says.
      if (approvalEnabled((await readKey(source.approvalKey)).get(name)) !== enabled) throw new Error(STARTUP_ERRORS.notSaved);
      return true;
    },
  };
}
