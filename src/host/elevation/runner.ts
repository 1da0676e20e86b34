import { spawn } from "node:child_process";
import { elevationScript, encodeCommand } from "./script.js";

/** Runs one Windows command elevated, after the UAC prompt. */
export interface ElevationRunner {
  /** The program's exit code; 1223 when the user declined the prompt; 1 when it ended without a code. */
  run(program: string, args: readonly string[]): Promise<number>;
}

export interface ElevationOptions {
  /** The PowerShell to run, found on the search path when it is a bare name. */
  powershell?: string;
  /** How long one elevated run may take before PowerShell is killed. */
  timeoutMs?: number;
}

/** Windows' code for an operation the user cancelled, here the UAC prompt answered No. */
export const DECLINED = 1223;

const PROGRAM = /^[A-Za-z]+\.exe$/i;

/** The reason a program and its arguments cannot be run elevated, or null when they can. */
export function elevationRefusal(program: string, args: readonly string[]): string | null {
  if (!PROGRAM.test(program)) return "Not a Windows command";
  if (args.some((arg) => /["\r\n]/.test(arg))) return "That name can't be changed from here";
  return null;
}

/** PowerShell's arguments for one elevated run. */
export function powershellArgs(program: string, args: readonly string[]): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodeCommand(elevationScript(program, args))];
}

/** The host's one elevation runner: one run at a time, every caller's. */
export function createElevationRunner(options: ElevationOptions = {}): ElevationRunner {
  const powershell = options.powershell ?? "powershell.exe";
  const timeoutMs = options.timeoutMs ?? 120_000;
  let running = false;

  return {
    async run(program, args) {
      const refusal = elevationRefusal(program, args);
      if (refusal !== null) throw new Error(refusal);
      if (running) throw new Error("Windows is already asking you to allow something");
      running = true;
      try {
        return await exitCode(powershell, powershellArgs(program, args), timeoutMs);
      } finally {
        running = false;
      }
    },
  };
}

function exitCode(file: string, args: string[], timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: "ignore", windowsHide: true });
    const timer = setTimeout(() => child.kill(), timeoutMs);
    let done = false;
    const finish = (code: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(code);
    };
    child.once("error", () => finish(1));
    child.once("close", (code) => finish(typeof code === "number" ? code : 1));
  });
}
