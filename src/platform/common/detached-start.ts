import { spawn } from "node:child_process";

/**
 * Starts a program as a process of its own: no shared standard streams, not waited for, and
 * not ended with Nookly. Resolves once it has started; fails with the system's message.
 */
export function startDetached(file: string, args: readonly string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
