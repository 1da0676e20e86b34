/*
 * Runs a vault from makeHarness on Vitest's fake clock and checks what depends on time: the
 * auto-lock, clearing the clipboard after a copy, and the two-step unlock. Tests write preferences
 * straight into h.store.settings, move time by hand, then read the effects from h.notices,
 * h.clipboard and h.ignored. Both hooks depend on order: the fake clock goes in before the harness
 * is built and comes out after its cleanup. Date.now() follows the same clock, so timers and
 * authenticator steps advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base32Decode } from "./base32.js";
import { makeHarness } from "./vault.testkit.js";
import { codeAt } from "./totp.js";
import type { Harness } from "./vault.testkit.js";

const PW = "timer test password";
let h: Harness;

beforeEach(() => {
  // Midnight UTC is a whole multiple of 30 s since the epoch, so every test starts exactly at the
  // beginning of an authenticator step.
  vi.useFakeTimers({ now: new Date("2030-01-01T00:00:00Z") });
  h = makeHarness();
});

afterEach(() => {
  h.cleanup();
  vi.useRealTimers();
});

const MIN = 60_000;

describe("auto-lock", () => {
  it("locks autoLockMin minutes after the last vault operation and tells the panel", async () => {
    // The delay is 120 s. The vault is still open at 119 s, when the reveal restarts the count; at
    // 238 s only 119 s have passed since then, and the last second completes the 120.
    h.store.settings.autoLockMin = 2;
    await h.vault.createVault(PW);
    const [item] = await h.vault.saveItem({ name: "a", password: "p" });
    vi.advanceTimersByTime(2 * MIN - 1000);
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    // Activity restarts the delay.
    await h.vault.revealPassword(item?.id ?? "");
    vi.advanceTimersByTime(2 * MIN - 1000);
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    expect(h.notices).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(await h.vault.vaultStatus()).toBe("locked");
    expect(h.notices).toEqual(["vault-locked"]);
    await expect(h.vault.saveItem({ name: "late" })).rejects.toThrow("Vault is locked");
  });

  it("status, the item list, live codes, generate, copy secret and QR reading are not activity", async () => {
    h.store.settings.autoLockMin = 1;
    await h.vault.createVault(PW);
    await h.vault.saveItem({ name: "a", totp: "JBSWY3DPEHPK3PXP" });
    // 59 rounds of one second leave the vault one second short of its minute. Had any call in the
    // loop restarted the delay, the vault would still be open after the final second.
    for (let s = 0; s < 59; s++) {
      vi.advanceTimersByTime(1000);
      await h.vault.liveCodes();
      await h.vault.vaultItems();
      await h.vault.vaultStatus();
      await h.vault.generatePassword();
      await h.vault.copySecret("x");
      await h.vault.readQrFromClipboard();
    }
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    vi.advanceTimersByTime(1000);
    expect(await h.vault.vaultStatus()).toBe("locked");
    // On a locked vault live codes come back as an empty object, whereas saveItem rejects.
    expect(await h.vault.liveCodes()).toEqual({});
  });

  // 7 is a number outside the list of choices. The text "10" also falls back to 5 although 10 is a
  // choice, so text is not converted.
  it.each([
    ["absent", undefined, 5],
    ["not a choice", 7, 5],
    ["text", "10", 5],
    ["a choice", 15, 15],
  ])("an autoLockMin that is %s gives %s → %i minutes", async (_label, value, minutes) => {
    h.store.settings.autoLockMin = value;
    await h.vault.createVault(PW);
    // Stops one millisecond short, for example at 299,999 ms for 5 minutes, so the next step pins
    // the exact moment of the lock.
    vi.advanceTimersByTime(minutes * MIN - 1);
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    vi.advanceTimersByTime(1);
    expect(await h.vault.vaultStatus()).toBe("locked");
  });

  it("a changed preference restarts the timer at once with the new delay", async () => {
    h.store.settings.autoLockMin = 30;
    await h.vault.createVault(PW);
    vi.advanceTimersByTime(10 * MIN);
    h.store.settings.autoLockMin = 1;
    // The new delay counts from this call, not from the last operation: ten idle minutes already
    // exceed the new limit of one, yet the vault stays open for one more minute.
    h.vault.autoLockChanged();
    vi.advanceTimersByTime(MIN - 1);
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    vi.advanceTimersByTime(1);
    expect(await h.vault.vaultStatus()).toBe("locked");
    // While locked it starts nothing.
    h.vault.autoLockChanged();
    // Zero pending timers shows both that the lock left none behind and that the call above armed
    // none.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("locking twice does no harm and each lock tells the panel", async () => {
    await h.vault.createVault(PW);
    await h.vault.lockVault();
    // The vault is already locked here, but the notice is sent again, so the panel must cope with
    // repeats.
    h.vault.lock();
    expect(h.notices).toEqual(["vault-locked", "vault-locked"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("clipboard after a copy", () => {
  // Creates the vault as well as the item, so a test calls it once, after setting any preference
  // that the copy should see.
  async function itemWith(fields: { username?: string; password?: string; totp?: string }): Promise<string> {
    await h.vault.createVault(PW);
    const [item] = await h.vault.saveItem({ name: "i", ...fields });
    return item?.id ?? "";
  }

  it("clears a copied password after clipClearSec if the clipboard still holds it, hidden from the history", async () => {
    h.store.settings.clipClearSec = 10;
    const id = await itemWith({ username: "me", password: "hunter2" });
    expect(await h.vault.copyField(id, "password")).toBe(true);
    expect(h.clipboard.readText()).toBe("hunter2");
    expect(h.ignored).toEqual(["hunter2"]);
    vi.advanceTimersByTime(9_999);
    expect(h.clipboard.readText()).toBe("hunter2");
    vi.advanceTimersByTime(1);
    expect(h.clipboard.readText()).toBe("");
  });

  it("leaves whatever the user copied since, and never clears a username", async () => {
    const id = await itemWith({ username: "me", password: "hunter2" });
    await h.vault.copyField(id, "password");
    // Written past the vault, as another program would do. When the 20 s run out, the clipboard no
    // longer holds the password and is left alone.
    h.clipboard.writeText("my own text");
    vi.advanceTimersByTime(20_000);
    expect(h.clipboard.readText()).toBe("my own text");

    await h.vault.copyField(id, "username");
    expect(h.clipboard.readText()).toBe("me");
    vi.advanceTimersByTime(10 * MIN);
    expect(h.clipboard.readText()).toBe("me");
  });

  it("reads clipClearSec at the moment of the copy; an invalid value means 20 s", async () => {
    // 45 is not among the choices 10, 20, 30 and 60, so the copy uses 20 s. The valid 60 set after
    // the copy comes too late to stretch the running delay.
    h.store.settings.clipClearSec = 45;
    const id = await itemWith({ password: "pw" });
    await h.vault.copyField(id, "password");
    h.store.settings.clipClearSec = 60;
    vi.advanceTimersByTime(19_999);
    expect(h.clipboard.readText()).toBe("pw");
    vi.advanceTimersByTime(1);
    expect(h.clipboard.readText()).toBe("");
  });

  it("copies the current authenticator code and clears it too", async () => {
    const id = await itemWith({ totp: "JBDUJ6KNLOQU7WGFHDTLU1RE" });
    await h.vault.copyField(id, "totp");
    // The clock has not moved since the copy, so this computes the code of the same time step.
    const expected = codeAt({ secret: "JBDUJ6KNLOQU7WGFHDTLU1RE", digits: 6, period: 30, algorithm: "sha1" }, Date.now());
    expect(h.clipboard.readText()).toBe(expected);
    expect(h.ignored).toEqual([expected]);
    vi.advanceTimersByTime(20_000);
    expect(h.clipboard.readText()).toBe("");
  });

  it("a field that is not copyable puts the empty text there", async () => {
    const id = await itemWith({ password: "pw" });
    h.clipboard.writeText("x");
    // The cast gets a field name past the compiler that the type forbids. The earlier "x" must be
    // replaced by empty text, not left in place.
    await h.vault.copyField(id, "notes" as "password");
    expect(h.clipboard.readText()).toBe("");
  });

  it("copy secret is cut to 2000 characters, hidden from the history and never cleared", async () => {
    // No vault is created here: copySecret works without one. The history is told to ignore the
    // cut text, which is what the clipboard really holds.
    await h.vault.copySecret("k".repeat(2500));
    expect(h.clipboard.readText()).toHaveLength(2000);
    expect(h.ignored).toEqual(["k".repeat(2000)]);
    vi.advanceTimersByTime(10 * MIN);
    expect(h.clipboard.readText()).toHaveLength(2000);
  });
});

describe("pending two-step unlock", () => {
  let secret: Buffer;
  // Reads secretText when called, so it sees the value that beforeEach stores for the current
  // test.
  const code = (t = Date.now()) => codeAt({ secret: base32Text(), digits: 6, period: 30, algorithm: "sha1" }, t);
  let secretText = "";
  const base32Text = () => secretText;

  // Turns on the second factor, then locks, so each test begins at the password step. Confirming
  // uses up the current time step; without the 30 s advance, code() would return a code already
  // spent.
  beforeEach(async () => {
    await h.vault.createVault(PW);
    const setup = await h.vault.beginAuthenticatorSetup();
    secretText = setup.secret.replace(/ /g, "");
    secret = base32Decode(secretText);
    expect(secret).toHaveLength(20);
    await h.vault.confirmAuthenticatorSetup(code());
    h.vault.lock();
    // Past the step used for the setup.
    vi.advanceTimersByTime(30_000);
  });

  it("keeps the items back until the code and still reports locked", async () => {
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    expect(await h.vault.vaultStatus()).toBe("locked");
    expect(await h.vault.liveCodes()).toEqual({});
    await expect(h.vault.saveItem({ name: "x" })).rejects.toThrow("Vault is locked");
    // Splits the code as "123 456" to show that a space inside it is accepted. All eight backup
    // codes remain because none was used.
    const answer = await h.vault.verifyCode(code().replace(/^(...)/, "$1 "));
    expect(answer).toEqual({ items: [], usedRecovery: false, recoveryLeft: 8 });
    expect(await h.vault.vaultStatus()).toBe("unlocked");
  });

  it("expires 2 minutes after the password step, looked at when a code arrives", async () => {
    await h.vault.unlockVault(PW);
    vi.advanceTimersByTime(2 * MIN + 1000);
    // No timer drives the expiry. The age of the password step is compared with the clock only
    // when verifyCode runs, so 121 s fails and 119 s passes.
    expect(vi.getTimerCount()).toBe(0);
    await expect(h.vault.verifyCode(code())).rejects.toThrow(/^Took too long\. Enter your master password again\.$/);
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    vi.advanceTimersByTime(2 * MIN - 1000);
    expect(await h.vault.verifyCode(code())).toHaveProperty("items");
  });

  it("allows four wrong codes with the count of tries left; the fifth ends it", async () => {
    await h.vault.unlockVault(PW);
    // Adds one to the valid code, wrapping 999999 to 000000 and keeping leading zeros, so the
    // guess still has six digits.
    const wrong = String((Number(code()) + 1) % 1_000_000).padStart(6, "0");
    for (const left of [4, 3, 2, 1]) {
      await expect(h.vault.verifyCode(wrong)).rejects.toThrow(new RegExp(`^Wrong code \\(${left} tries left\\)$`));
    }
    await expect(h.vault.verifyCode(wrong)).rejects.toThrow(/^Too many wrong codes\. Enter your master password again\.$/);
    // The fifth failure discarded the pending unlock, so even the right code now gets the same
    // answer as an expired one.
    await expect(h.vault.verifyCode(code())).rejects.toThrow("Took too long");
    // A new password step starts the count again.
    await h.vault.unlockVault(PW);
    await expect(h.vault.verifyCode(wrong)).rejects.toThrow("(4 tries left)");
    expect(await h.vault.verifyCode(code())).toHaveProperty("items");
  });

  it("any lock drops the pending unlock", async () => {
    await h.vault.unlockVault(PW);
    // The vault already counts as locked while it waits for a code, but lock() must still discard
    // the waiting password step.
    h.vault.lock();
    await expect(h.vault.verifyCode(code())).rejects.toThrow("Took too long");
  });

  it("a code that unlocked cannot unlock again, nor can one of an earlier step", async () => {
    await h.vault.unlockVault(PW);
    const used = code();
    await h.vault.verifyCode(used);
    h.vault.lock();
    await h.vault.unlockVault(PW);
    // The last accepted step outlives the lock and the new password step. If it were forgotten,
    // this code would still be valid within its 30 s.
    await expect(h.vault.verifyCode(used)).rejects.toThrow("Wrong code (4 tries left)");
    vi.advanceTimersByTime(30_000);
    // The previous step's code is inside the window but at the last accepted step.
    await expect(h.vault.verifyCode(used)).rejects.toThrow("Wrong code (3 tries left)");
    expect(await h.vault.verifyCode(code())).toHaveProperty("items");
  });
});
