import { spawn } from "node:child_process";

/** How long the opener may run before it counts as having handed the address on. */
const STILL_RUNNING_MS = 3000;

/**
 * Opens an address in the default browser; the address is one argument, never shell text.
 * Fails when the opener is missing or ends with an error (no browser set up, say); an
 * opener that keeps running (some wait for the browser they started) counts as done.
 * Every user of the machine can read the arguments: an address with a secret in it goes
 * through a launch page (launch-file.ts) instead.
 */
export function openInBrowser(url: string): Promise<void> {
  const [program, args] =
    process.platform === "win32"
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", url]]
      : process.platform === "darwin"
        ? ["open", [url]]
        : ["xdg-open", [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("spawn", () => {
      child.unref();
      timer = setTimeout(resolve, STILL_RUNNING_MS);
      timer.unref();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${program} ended with ${code}`));
    });
  });
}
