import type { LoginItemSettings, LoginItemSettingsOptions, Settings } from "electron";
import type { LoginItemTarget } from "../port.js";

// Electron writes a start-at-login entry as `"{path}" {args joined by spaces}`, without quoting
// the arguments, and Windows splits that line again when it starts the entry. A development
// copy's one argument is a folder, which often has a space in it, so each argument is quoted
// here by the rules Windows reads command lines with.

/** One argument, written so that Windows' command-line splitting gives it back unchanged. */
export function windowsArg(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      backslashes++;
      continue;
    }
    // Backslashes count as escapes only in front of a quote.
    out += ch === '"' ? "\\".repeat(backslashes * 2 + 1) + '"' : "\\".repeat(backslashes) + ch;
    backslashes = 0;
  }
  return out + "\\".repeat(backslashes * 2) + '"';
}

export function loginItemSettingsFor(target: LoginItemTarget, openAtLogin: boolean): Settings {
  return {
    openAtLogin,
    enabled: openAtLogin,
    name: target.name,
    path: target.path,
    args: target.args.map(windowsArg),
  };
}

export function loginItemQueryFor(target: LoginItemTarget): LoginItemSettingsOptions {
  return { path: target.path, args: target.args.map(windowsArg) };
}

const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Whether the entry is on. Electron's `openAtLogin` looks only at the entry named after the
 * app's user-model id, so the entry is found by its own name among the launch items (which
 * Electron lists for this executable, arguments already split) and must be enabled.
 */
export function loginItemOn(
  settings: Pick<LoginItemSettings, "launchItems" | "openAtLogin">,
  target: LoginItemTarget,
  os: NodeJS.Platform = "win32",
): boolean {
  // Elsewhere there are no named entries and no launch items.
  if (os !== "win32") return settings.openAtLogin === true;
  const name = target.name.toLowerCase();
  return (settings.launchItems ?? []).some(
    (item) => item.scope === "user" && item.name.toLowerCase() === name && item.enabled && sameArgs(item.args, target.args),
  );
}
