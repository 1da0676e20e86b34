/*
 * Drives makeDeviceKey and unsealDeviceKey with real sealers and checks the exact error message
 * that reaches the caller. Most cases run a child process under the current Node binary, with
 * environment variables that set its account and its fault; the last one uses the desk sealer over
 * a temporary folder. In the opening cases a healthy sealer first makes a bound key and a second
 * sealer then tries to open it, so the failure under test comes from the opening alone.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createLineHelper, HELPER_BLOCKED, HELPER_NOT_STARTED, HELPER_SLOW, HELPER_STOPPED, type LineHelperOptions } from "../../platform/electron/dpapi-helper.js";
import { createDpapiSealer } from "../../platform/electron/dpapi-sealer.js";
import { createDeskSealer, keyUnreadable } from "../../platform/desk/sealer.js";
import { makeDeviceKey, OTHER_ACCOUNT, unsealDeviceKey } from "./device-key.js";

// The device key through the Windows sealing helper's protocol, spoken by a stand-in program
// run as a real child process: only DPAPI's own refusal reads as another account or PC.

const tempDir = tempFolders(afterEach);
const STAND_IN = join(import.meta.dirname, "..", "..", "platform", "electron", "dpapi-stand-in.testkit.mjs");
const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so a sealer stopped here is not
  // stopped again after the next test.
  for (const stop of stops.splice(0)) stop();
});

function helperSealer(env: Record<string, string> = {}, options: Partial<LineHelperOptions> = {}) {
  // Later spreads win: env can replace the default user, and options can replace even the command,
  // as the row with the missing powershell.exe does.
  const sealer = createDpapiSealer(
    createLineHelper({ command: process.execPath, args: [STAND_IN], env: { ...process.env, NOOKLY_STAND_IN_USER: "ann", ...env }, ...options }),
  );
  stops.push(() => sealer.stop());
  return sealer;
}

describe("opening the device key", () => {
  it("reads as another account or PC when DPAPI refuses, and opens for the account that sealed it", async () => {
    const { key, bound } = await makeDeviceKey(helperSealer());
    expect(await unsealDeviceKey(helperSealer(), bound)).toEqual(key);
    await expect(unsealDeviceKey(helperSealer({ NOOKLY_STAND_IN_USER: "bob" }), bound)).rejects.toThrow(new RegExp(`^${escape(OTHER_ACCOUNT)}$`));
  });

  // The last row calls tempDir() while the table is being built, before any test runs; it needs
  // only a path with no program at it.
  it.each([
    ["does not answer in time", { NOOKLY_STAND_IN_FAULT: "silent" }, { answerTimeoutMs: 150 }, HELPER_SLOW],
    ["stops in the middle of the request", { NOOKLY_STAND_IN_FAULT: "crash-on-unseal" }, {}, HELPER_STOPPED],
    ["is a script that policy keeps from running", { NOOKLY_STAND_IN_FAULT: "policy-refused" }, {}, HELPER_BLOCKED],
    ["runs in a language mode that policy restricts", { NOOKLY_STAND_IN_FAULT: "restricted" }, {}, HELPER_BLOCKED],
    ["cannot be started: no PowerShell", {}, { command: join(tempDir(), "powershell.exe") }, HELPER_NOT_STARTED],
  ])("says what failed and that nothing was changed when the helper %s", async (_, env, options, message) => {
    const { bound } = await makeDeviceKey(helperSealer());
    // One stored promise serves both expectations, so the unsealing is tried once.
    const failure = unsealDeviceKey(helperSealer(env, options), bound);
    await expect(failure).rejects.toThrow(new RegExp(`^${escape(message)}$`));
    await expect(failure).rejects.toThrow(/nothing was changed/);
  });

  it("keeps the helper's message when the key it has just sealed cannot be read back", async () => {
    // The fault spares the sealing and strikes in makeDeviceKey's read-back, which zeroes the new
    // key and passes the sealer's error on.
    await expect(makeDeviceKey(helperSealer({ NOOKLY_STAND_IN_FAULT: "crash-on-unseal" }))).rejects.toThrow(new RegExp(`^${escape(HELPER_STOPPED)}$`));
  });

  it("keeps the desk's message for a key it cannot read now", async () => {
    const config = tempDir();
    const { bound } = await makeDeviceKey(createDeskSealer({ configFolder: config, secretTool: null }));
    // Overwritten after the sealing, so bound itself is intact and only the desk's key file is bad
    // when a new sealer opens the same folder.
    writeFileSync(join(config, "sealing.key"), "damaged");
    await expect(unsealDeviceKey(createDeskSealer({ configFolder: config, secretTool: null }), bound)).rejects.toThrow(
      new RegExp(`^${escape(keyUnreadable(join(config, "sealing.key")))}$`),
    );
  });
});

/**
 * Makes a message literal inside a RegExp; unescaped, its full stops would match any character.
 * The callers anchor it with ^ and $ because toThrow with a plain string accepts a mere part of
 * the message.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
