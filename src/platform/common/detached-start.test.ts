/*
 * Starts a small shell script through the desk's shell and through Electron's, then compares what
 * the script recorded about itself with what was asked for. startDetached resolves when the
 * program starts, not when it ends, so the test waits for the record to appear before reading it.
 * A second check covers a program that does not exist.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createDeskShell } from "../desk/shell-services.js";
import { createElectronShell } from "../electron/os-services.main.js";
import type { ShellServices } from "../port.js";

// The desk and Electron start a program on its own the same way: a real child process, a
// stand-in program that records how it was started.

vi.mock("electron", async () => {
  // Imported inside the factory because vitest lifts vi.mock above the imports of the file.
  const { createElectronStandIn } = await import("../electron/electron-stand-in.testkit.js");
  const standIn = createElectronStandIn();
  return { default: standIn, ...standIn };
});

const tempDir = tempFolders(afterEach);

/**
 * Gives up quietly after 200 waits of 25 ms, about 5 seconds; the read of the record then fails
 * the test.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
}

const shells: Array<[string, () => ShellServices]> = [
  ["the desk", () => createDeskShell({ openUrl: async () => {} }, { toDesks: () => {}, nextId: () => 1 }).shell],
  ["Electron", () => createElectronShell()],
];

describe.skipIf(process.platform === "win32").each(shells)("starting a program on its own on %s", (_name, makeShell) => {
  it("starts it in a process group of its own, with its arguments and without Nookly's standard streams", async () => {
    const dir = tempDir();
    const record = join(dir, "started.txt");
    const program = join(dir, "stand-in-setup");
    // Records its own id, its process group and where its standard output goes, then one argument a line.
    writeFileSync(
      program,
      `#!/bin/sh\nout=$(readlink /proc/$$/fd/1)\n{ echo "$$ $(ps -o pgid= -p $$ | tr -d ' ') $out"; printf '%s\\n' "$@"; } > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`,
      { mode: 0o755 },
    );
    await makeShell().startDetached(program, ["/S", "two words"]);
    // The script writes under another name and renames at the end, so a record that exists is
    // complete.
    await until(() => existsSync(record));
    const [ids = "", ...args] = readFileSync(record, "utf8").trim().split("\n");
    const [pid, group, stdout] = ids.split(" ");
    // The leader of a process group has the group's id as its own.
    expect(group).toBe(pid);
    expect(Number(group)).not.toBe(process.pid);
    expect(stdout).toBe("/dev/null");
    expect(args).toEqual(["/S", "two words"]);
  });

  it("fails with the system's message when the program cannot be started", async () => {
    await expect(makeShell().startDetached(join(tempDir(), "missing-setup.exe"), [])).rejects.toThrow(/ENOENT/);
  });
});
