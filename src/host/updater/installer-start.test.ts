/*
 * Launches a real shell script through startDetached and reads back what the script recorded about
 * itself, so the tests judge the running process and not the arguments of a call.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startDetached } from "./installer-start.js";

const tempDir = tempFolders(afterEach);

/**
 * Polls every 25 ms for at most 200 turns, about 5 seconds, then returns without failing; a record
 * that never appeared surfaces as an error from the read after it.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
}

describe.skipIf(process.platform === "win32")("starting the installer", () => {
  it("starts the program in a process group of its own, without Nookly's standard streams", async () => {
    const dir = tempDir();
    const record = join(dir, "started.txt");
    const program = join(dir, "stand-in-setup");
    // Records its own id, its process group and where its standard output goes.
    writeFileSync(program, `#!/bin/sh\necho "$$ $(ps -o pgid= -p $$ | tr -d ' ') $(readlink /proc/$$/fd/1)" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`, { mode: 0o755 });
    await startDetached(program);
    // The script renames a finished .tmp file into place, so a record that exists is complete.
    await until(() => existsSync(record));
    const [pid, group, stdout] = readFileSync(record, "utf8").trim().split(" ");
    // A group id equal to the process id marks a group leader.
    expect(group).toBe(pid);
    expect(Number(group)).not.toBe(process.pid);
    expect(stdout).toBe("/dev/null");
  });

  it("fails with the system's message when the program cannot be started", async () => {
    await expect(startDetached(join(tempDir(), "missing-setup.exe"))).rejects.toThrow(/ENOENT/);
  });
});
