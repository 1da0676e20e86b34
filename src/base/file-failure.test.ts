/*
 * Feeds real file-system errors, raised inside a temporary folder, and hand-made errors with a
 * code to the functions that word a failure for the user. The first test walks a table of failures
 * and matches each text. The second covers errors that already carry their own message and the
 * code that FileFailure keeps. The temporary folder is made as the module loads, and the tests may
 * leave their files in it, since it is removed whole at the end.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileFailure, fileFailureText, isDiskFull } from "./file-failure.js";

const dir = mkdtempSync(join(tmpdir(), "nk-file-failure-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives back whatever `run` throws. The last throw stands outside the try, so a `run` that
 * succeeds by mistake ends the test instead of being handed back as the failure under test.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  throw new Error("expected a failure");
}

describe("file failures in a user's words", () => {
  it("names the file and says what to do, never the system's own text", () => {
    // A folder under a file's name: reading it as a file fails with EISDIR.
    const folder = join(dir, "vault.enc");
    mkdirSync(folder);
    // Each row holds a label, the error, the name to show, the action and the expected text. The
    // first row passes a full path, so its pattern has no ^ before the file name. EWEIRD has no
    // entry in the table of wordings and so reaches the general sentence, which puts the code in
    // brackets.
    const cases: Array<[string, unknown, string, "read" | "save", RegExp]> = [
      ["a folder where the file should be", failureOf(() => readFileSync(folder)), folder, "read", /vault\.enc is a folder, not a file: Nookly couldn't read it/],
      ["a missing file", failureOf(() => readFileSync(join(dir, "gone.json"))), "gone.json", "read", /^gone\.json is missing\.$/],
      ["a missing folder on save", failureOf(() => writeFileSync(join(dir, "no", "such", "x.json"), "{}")), "x.json", "save", /^The folder of x\.json is missing/],
      ["a file where its folder should be", failureOf(() => { writeFileSync(join(dir, "blocker"), "x"); mkdirSync(join(dir, "blocker"), { recursive: true }); }), "b.nkbak", "save", /^A file is in the way of the folder of b\.nkbak: Nookly couldn't save it\.$/],
      ["a full disk", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }), "wallet.json", "save", /^Your disk is full: Nookly couldn't save wallet\.json\. Free some space/],
      ["no permission", Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }), "gmail.json", "read", /^Nookly isn't allowed to read gmail\.json\./],
      ["an unknown code", Object.assign(new Error("EWEIRD: odd"), { code: "EWEIRD" }), "settings.json", "save", /^Nookly couldn't save settings\.json \(EWEIRD\)\.$/],
    ];
    for (const [what, err, file, action, expected] of cases) {
      const text = fileFailureText(err, file, action);
      expect(text, what).toMatch(expected);
      // The pattern wants a colon right after the code, as in "EACCES: permission denied", so the
      // "(EWEIRD)" of the general sentence passes.
      expect(text, what).not.toMatch(/E[A-Z]{3,}:|errno|syscall/);
    }
  });

  it("keeps a message the host wrote itself, and the code for callers that test it", () => {
    expect(fileFailureText(new Error("Wrong master password"), "vault.enc", "read")).toBe("Wrong master password");
    const failure = new FileFailure(Object.assign(new Error("ENOSPC: no space"), { code: "ENOSPC" }), "wallet.json", "save");
    expect(failure.code).toBe("ENOSPC");
    expect(isDiskFull(failure)).toBe(true);
    // The code is read from the `code` property alone; the same word inside a message doesn't
    // count.
    expect(isDiskFull(new Error("ENOSPC in the text only"))).toBe(false);
    // Wrapped again on its way up, it keeps the file it named first.
    expect(fileFailureText(failure, "settings.json", "save")).toBe(failure.message);
  });
});
