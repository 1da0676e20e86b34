/*
 * Runs the signing script as a child process, first to make a key and then to sign a small file,
 * and feeds what it prints to the updater's own check. Script and updater are thereby held to the
 * same format.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { offeredUpdate, publicKeyOf } from "../src/host/updater/feed.js";
import { tempFolders } from "../src/testkit/temp-folders.testkit.js";

const tempDir = tempFolders(afterEach);
const SCRIPT = fileURLToPath(new URL("./sign-release.mjs", import.meta.url));
const run = (...args: string[]) => execFileSync(process.execPath, [SCRIPT, ...args], { encoding: "utf8" });

describe("signing a release", () => {
  it("prints members that the updater accepts with the printed public key, and only for that version", () => {
    const dir = tempDir();
    const key = join(dir, "release.key");
    // Reads the key from the line meant for pasting into the configuration, so that line's form is
    // tested too.
    const publicKey = /publicKey: "([^"]+)"/.exec(run("--new-key", key))?.[1];
    const installer = join(dir, "setup.exe");
    writeFileSync(installer, "MZ a release");
    const members = JSON.parse(run(key, "2.1.0", installer)) as { version: string; sha256: string; signature: string };
    const rules = { downloadHosts: ["github.com"], publicKey: publicKeyOf(publicKey) };
    const feed = { ...members, download: "https://github.com/maker/nookly/releases/download/v2.1.0/setup.exe" };
    expect(offeredUpdate(feed, rules)?.version).toBe("2.1.0");
    // The signature covers "2.1.0\n{sha256}"; with the version changed to 2.1.1 the signed text
    // differs, and the offer must be refused.
    expect(offeredUpdate({ ...feed, version: "2.1.1" }, rules)).toBeNull();
    // A second key is never written over the first.
    expect(() => execFileSync(process.execPath, [SCRIPT, "--new-key", key], { stdio: "pipe" })).toThrow();
  });
});
