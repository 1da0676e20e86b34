/*
 * Checks that sealed text survives a round trip through a helper process, and that each way the
 * helper can fail reaches the caller as its own message. Most tests build a sealer over a freshly
 * made line helper, steer the child process through environment variables, and then look at three
 * things: the promise's outcome, whether the helper still runs, and how often it was started. The
 * start count travels through a temporary file that the child appends to, as the two processes
 * share no memory. The later tests start no process: they check answer parsing, the command line,
 * the script's path and the script's text.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import {
  createLineHelper,
  HELPER_BLOCKED,
  HELPER_GARBLED,
  HELPER_NOT_STARTED,
  HELPER_SLOW,
  HELPER_STOPPED,
  parseAnswer,
  type LineHelperOptions,
} from "./dpapi-helper.js";
import { createDpapiSealer, dpapiScriptPath, powershellHelper } from "./dpapi-sealer.js";
import { UNSEAL_REFUSED } from "./sealer.js";

// The host side of the sealing helper against a stand-in program that speaks the same line
// protocol, run as a real child process.

const tempDir = tempFolders(afterEach);
const STAND_IN = join(import.meta.dirname, "dpapi-stand-in.testkit.mjs");
const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a sealer is stopped after its own test and
  // not again after later ones.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Each call gets its own folder and starts file, so counts from two sealers in one test don't mix.
 * The options are spread last, which lets a test replace even the command.
 */
function sealer(env: Record<string, string> = {}, options: Partial<LineHelperOptions> = {}) {
  const starts = join(tempDir(), "starts.txt");
  const helper = createLineHelper({
    command: process.execPath,
    args: [STAND_IN],
    env: { ...process.env, NOOKLY_STAND_IN_STARTS: starts, ...env },
    ...options,
  });
  const sealing = createDpapiSealer(helper);
  stops.push(() => sealing.stop());
  const started = () => {
    try {
      // The child appends its process id and a newline at each start: "41\n57\n" trims to "41\n57"
      // and splits into 2. Without the trim, the last newline would count as a third start.
      return readFileSync(starts, "utf8").trim().split("\n").length;
    } catch {
      // The file appears only with the first start, so a failed read means none yet.
      return 0;
    }
  };
  return { sealing, helper, started };
}

describe("sealing through the helper", () => {
  it("unseals what it sealed, many requests at once over one process, each answered by its id", async () => {
    const { sealing, started } = sealer();
    // Covers multi-byte UTF-8, empty text, whose payload must still count as present, and a long
    // line: 5000 bytes become 6668 base64 characters.
    const texts = ["device key ✓", "", "a".repeat(5000), ...Array.from({ length: 20 }, (_, i) => `token ${i}`)];
    const sealed = await Promise.all(texts.map((t) => sealing.seal(t)));
    expect(Buffer.from(sealed[0] as Uint8Array).includes(Buffer.from("sealed-for:ann:"))).toBe(true);
    expect(await Promise.all(sealed.map((s) => sealing.unseal(s)))).toEqual(texts);
    expect(started()).toBe(1);
  });

  it("refuses another user's data with the port's message, and goes on serving", async () => {
    const sealedForBob = await sealer({ NOOKLY_STAND_IN_USER: "bob" }).sealing.seal("x");
    const { sealing, started } = sealer({ NOOKLY_STAND_IN_USER: "ann" });
    // Anchored at both ends, because toThrow with a plain string would accept any message that
    // merely contains it.
    await expect(sealing.unseal(sealedForBob)).rejects.toThrow(new RegExp(`^${UNSEAL_REFUSED}$`));
    expect(await sealing.unseal(await sealing.seal("mine"))).toBe("mine");
    expect(started()).toBe(1);
  });

  it("fails every pending call with a message when the helper dies mid-request, and the next call starts it again", async () => {
    const { sealing, helper, started } = sealer({ NOOKLY_STAND_IN_FAULT: "crash-on-unseal" });
    const sealed = await sealing.seal("key");
    // Both requests are made before either is awaited. The child exits on the unseal, so the seal
    // is left pending and has to fail too.
    const [unsealing, sealing2] = [sealing.unseal(sealed), sealing.seal("other")];
    await expect(unsealing).rejects.toThrow(HELPER_STOPPED);
    await expect(sealing2).rejects.toThrow(HELPER_STOPPED);
    expect(helper.running()).toBe(false);
    expect((await sealing.seal("again")).length).toBeGreaterThan(0);
    expect(started()).toBe(2);
  });

  it("ends an idle helper after its keep-alive time, and starts it again at the next call", async () => {
    const { sealing, helper, started } = sealer({}, { keepAliveMs: 30 });
    await sealing.seal("one");
    expect(helper.running()).toBe(true);
    // Polled, since the child's exit takes an unknown time beyond the 30 ms.
    await vi.waitFor(() => expect(helper.running()).toBe(false), { timeout: 5000, interval: 10 });
    expect(await sealing.unseal(await sealing.seal("two"))).toBe("two");
    expect(started()).toBe(2);
  });

  it("starts a helper again that ended on its own while idle, without failing the next call", async () => {
    const { sealing, helper, started } = sealer({ NOOKLY_STAND_IN_FAULT: "exit-when-idle" });
    await sealing.seal("one");
    // Waiting until the exit has been noticed makes the next call meet an idle, ended helper and
    // not one dying mid-request.
    await vi.waitFor(() => expect(helper.running()).toBe(false), { timeout: 5000, interval: 10 });
    expect((await sealing.seal("two")).length).toBeGreaterThan(0);
    expect(started()).toBe(2);
  });

  it("ends a helper that answers outside the protocol, failing the call with a message", async () => {
    const { sealing, helper, started } = sealer({ NOOKLY_STAND_IN_FAULT: "garble" });
    await expect(sealing.seal("x")).rejects.toThrow(HELPER_GARBLED);
    expect(helper.running()).toBe(false);
    await expect(sealing.seal("y")).rejects.toThrow(HELPER_GARBLED);
    // The fault outlasts the restart, so the second call fails as well; the count of 2 shows that
    // it got a new process.
    expect(started()).toBe(2);
  });

  it.each([
    ["is kept by policy from running at all", { NOOKLY_STAND_IN_FAULT: "policy-refused" }, {}, HELPER_BLOCKED],
    ["runs in a language mode that policy restricts", { NOOKLY_STAND_IN_FAULT: "restricted" }, {}, HELPER_BLOCKED],
    ["cannot be started", {}, { command: join(import.meta.dirname, "no-such-powershell.exe") }, HELPER_NOT_STARTED],
  ])("says what failed, and never that the data is another user's, when the helper %s", async (_, env, options, message) => {
    const { sealing, helper } = sealer(env, options);
    await expect(sealing.unseal(new Uint8Array([1, 2, 3]))).rejects.toThrow(new RegExp(`^${escape(message)}$`));
    await expect(sealing.seal("x")).rejects.toThrow(message);
    expect(helper.running()).toBe(false);
  });

  it("ends a helper that does not answer in time", async () => {
    const { sealing, helper } = sealer({ NOOKLY_STAND_IN_FAULT: "silent" }, { answerTimeoutMs: 100 });
    await expect(sealing.unseal(new Uint8Array([1, 2, 3]))).rejects.toThrow(HELPER_SLOW);
    expect(helper.running()).toBe(false);
  });
});

describe("the helper's protocol and command line", () => {
  // Null means the line is outside the protocol. "blocked" counts only as an error with id 0, a
  // trailing carriage return is tolerated, and base64 must be complete: "aGk" lacks its padding,
  // and "refused" has 7 characters, not a multiple of 4.
  it.each([
    ["7 ok aGk=", { id: 7, ok: true, data: Buffer.from("hi") }],
    ["7 ok ", { id: 7, ok: true, data: Buffer.alloc(0) }],
    ["8 err refused", { id: 8, ok: false, refused: true }],
    ["8 err failed\r", { id: 8, ok: false, refused: false }],
    ["8 err something", null],
    ["0 err blocked\r", { blocked: true }],
    ["3 err blocked", null],
    ["0 ok blocked", null],
    ["7 ok aGk", null],
    ["7 ok refused", null],
    ["x ok aGk=", null],
    ["7 maybe aGk=", null],
    ["WARNING: a profile script ran", null],
    ["", null],
  ])("%j", (line, answer) => {
    expect(parseAnswer(line)).toEqual(answer);
  });

  it("runs Windows' own PowerShell on the script file, with the data kept off the command line", () => {
    const { command, args } = powershellHelper("C:\\Program Files\\Nookly\\resources\\app.asar.unpacked\\dist\\electron\\helpers\\dpapi.ps1", "C:\\Windows");
    // join uses the separator of the system running the test, so slashes are evened out before
    // comparing.
    expect(command.replaceAll("/", "\\")).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", expect.stringMatching(/dpapi\.ps1$/)]);
  });

  // A separate program such as PowerShell can't open a file inside an asar archive, hence the
  // unpacked folder; a path without an archive stays as it is.
  it.each([
    ["/opt/Nookly/resources/app.asar/dist/electron", "/opt/Nookly/resources/app.asar.unpacked/dist/electron/helpers/dpapi.ps1"],
    ["/work/nookly/dist/electron", "/work/nookly/dist/electron/helpers/dpapi.ps1"],
  ])("finds the script for a main bundle in %s outside the archive", (folder, path) => {
    expect(dpapiScriptPath(folder)).toBe(path);
  });

  it("ships a script that uses DPAPI for the current user and reads its data from standard input", () => {
    // The script is only read as text, so this runs on any system, but renaming a variable in the
    // script breaks the exact matches below.
    const script = readFileSync(join(import.meta.dirname, "..", "..", "..", "resources", "dpapi.ps1"), "utf8");
    expect(script).toContain("[System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope)");
    expect(script).toContain("[System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope)");
    expect(script).toContain("[System.Security.Cryptography.DataProtectionScope]::CurrentUser");
    expect(script).toContain("[Console]::In");
    // Case is ignored because PowerShell ignores it too: "Param (" would also declare command-line
    // parameters.
    expect(script).not.toMatch(/\$args|param\s*\(/i);
  });
});

function escape(text: string): string {
  // "$&" puts back the matched character behind a backslash, so "a.b" becomes "a\.b" and its dot
  // matches only a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
