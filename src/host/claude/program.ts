// Finding the Claude Code program to run, without ever going through a command shell.
import { constants } from "node:fs";
import type { ClaudeFs } from "./files.js";
import type { PathApi } from "./paths.js";
import { pathApi } from "./paths.js";

/** What to start: a program and the arguments that go before the reply's own. */
export interface Launch {
  command: string;
  prefix: string[];
}

/** The newest "claude.exe" that the Claude desktop app keeps in its version folders, or null. */
export function desktopClaude(fs: ClaudeFs, path: PathApi, appData: string | undefined): string | null {
  if (!appData) return null;
  const root = path.join(appData, "Claude", "claude-code");
  let best: { file: string; mtimeMs: number } | null = null;
  const consider = (file: string): void => {
    try {
      const stat = fs.statSync(file);
      if (stat.isFile() && (best === null || stat.mtimeMs > best.mtimeMs)) best = { file, mtimeMs: stat.mtimeMs };
    } catch {
      // not in this folder
    }
  };
  // A failure part-way keeps what was found before it.
  try {
    for (const version of fs.readdirSync(root, { withFileTypes: true })) {
      if (!version.isDirectory()) continue;
      const versionDir = path.join(root, version.name);
      consider(path.join(versionDir, "claude.exe"));
      for (const inner of fs.readdirSync(versionDir, { withFileTypes: true })) {
        if (inner.isDirectory()) consider(path.join(versionDir, inner.name, "claude.exe"));
      }
    }
  } catch {
    // keep the best so far
  }
  return (best as { file: string } | null)?.file ?? null;
}

/** The environment's value for a name; Windows names are compared without case. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/**
 * The first file on the search path that the OS would run for `name`: on Windows each folder is
 * tried with each of PATHEXT's extensions, elsewhere only executable files count.
 */
export function searchPath(
  fs: ClaudeFs,
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | null {
  const path = pathApi(platform);
  const dirs = (envValue(env, "PATH", platform) ?? "").split(platform === "win32" ? ";" : ":")
    .map((d) => (platform === "win32" ? d.replace(/^"(.*)"$/, "$1") : d))
    .filter((d) => d !== "");
  const exts =
    platform === "win32"
      ? (envValue(env, "PATHEXT", platform) ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((e) => e.startsWith("."))
      : [""];
  for (const dir of dirs) {
    // A relative entry would make the result depend on the host's current folder.
    if (!path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      try {
        if (!fs.statSync(file).isFile()) continue;
        if (platform !== "win32") fs.accessSync(file, constants.X_OK);
        return file;
      } catch {
        // try the next one
      }
    }
  }
  return null;
}

/**
 * The program that a Windows command shim (".cmd" or ".bat", as npm and pnpm write them) runs, read
 * from its text: a script run by node, or an executable. Null when the shim is of another kind.
 */
export function resolveShim(
  text: string,
  shimPath: string,
  isFile: (file: string) => boolean,
  findNode: () => string | null,
): Launch | null {
  const path = pathApi("win32");
  const dir = path.dirname(shimPath);
  const targets: string[] = [];
  for (const match of text.matchAll(/"%~?dp0%?\\?([^"%]+)"/gi)) {
    const rel = match[1];
    if (rel !== undefined) targets.push(path.join(dir, rel));
  }
  const target = [...targets]
    .reverse()
    .find((file) => /\.(c|m)?js$|\.exe$/i.test(file) && path.basename(file).toLowerCase() !== "node.exe");
  if (target === undefined || !isFile(target)) return null;
  if (/\.exe$/i.test(target)) return { command: target, prefix: [] };
  const localNode = path.join(dir, "node.exe");
  const node = isFile(localNode) ? localNode : findNode();
  return node === null ? null : { command: node, prefix: [target] };
}

export class LaunchError extends Error {}

/**
 * The desktop app's newest copy, else "claude" on the search path. Throws LaunchError when the
 * program found can only be started by a command shell.
 */
export function locateClaude(
  fs: ClaudeFs,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  appData: string | undefined,
): Launch {
  const path = pathApi(platform);
  const desktop = desktopClaude(fs, path, appData);
  if (desktop !== null) return { command: desktop, prefix: [] };
  const found = searchPath(fs, "claude", env, platform);
  // Not found: let the start itself fail with the system's own message.
  if (found === null) return { command: "claude", prefix: [] };
  if (platform !== "win32" || /\.(exe|com)$/i.test(found)) return { command: found, prefix: [] };
  if (/\.(cmd|bat)$/i.test(found)) {
    const isFile = (file: string): boolean => {
      try {
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    };
    let text = "";
    try {
      text = String(fs.readFileSync(found, "utf8"));
    } catch {
      // unreadable: reported below
    }
    const launch = resolveShim(text, found, isFile, () => searchPath(fs, "node", env, platform));
    if (launch) return launch;
  }
  throw new LaunchError(`${found} cannot be run without a command shell`);
}
