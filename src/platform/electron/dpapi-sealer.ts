import { join } from "node:path";
import { outsideArchive } from "../../base/outside-archive.js";
import type { Sealer } from "../port.js";
import { createLineHelper, HelperRefusal, type LineHelper, type LineHelperOptions } from "./dpapi-helper.js";
import { UNSEAL_REFUSED } from "./sealer.js";

// Sealing with DPAPI itself, for the current Windows user (CurrentUser scope), through the
// PowerShell helper that ships beside the main bundle. What it writes is DPAPI's own output,
// so it opens wherever the same user's DPAPI opens it, whatever becomes of Electron's files.

export const DPAPI_SCRIPT = "dpapi.ps1";

/** Where the helper script sits: beside the main bundle, outside the asar archive once packaged. */
export function dpapiScriptPath(mainFolder: string): string {
  return outsideArchive(join(mainFolder, "helpers", DPAPI_SCRIPT));
}

/** The helper's command line: Windows' own PowerShell, no profile, the script as a file. */
export function powershellHelper(scriptPath: string, systemRoot = process.env.SystemRoot ?? "C:\\Windows"): Pick<LineHelperOptions, "command" | "args"> {
  return {
    command: join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath],
  };
}

export function createDpapiSealer(helper: LineHelper): Sealer & { stop(): void } {
  return {
    available: () => true,
    async seal(plain) {
      const bytes = Buffer.from(String(plain), "utf8");
      try {
        return await helper.request("seal", bytes);
      } finally {
        bytes.fill(0);
      }
    },
    async unseal(sealed) {
      let plain: Uint8Array;
      try {
        plain = await helper.request("unseal", sealed);
      } catch (err) {
        throw err instanceof HelperRefusal ? new Error(UNSEAL_REFUSED) : err;
      }
      const text = Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength).toString("utf8");
      plain.fill(0);
      return text;
    },
    stop: () => helper.stop(),
  };
}

export function createPowershellSealer(mainFolder: string, options: Partial<LineHelperOptions> = {}): Sealer & { stop(): void } {
  return createDpapiSealer(createLineHelper({ ...powershellHelper(dpapiScriptPath(mainFolder)), ...options }));
}
