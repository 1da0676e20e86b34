/*
 * Runs the vault's backup behaviour end to end on throwaway harnesses: picking a location, locking
 * to the account, automatic and requested backups, and restoring on a second harness. A test
 * queues a dialog answer, lets the vault pick that path, then checks the files on disk, the
 * settings and the vault's answers. The pick has to come first, because locking, moving a backup
 * and restoring refuse a path that no dialog returned. Backups are decrypted here through the test
 * kit's own helpers instead of `readBackupFile`, so a change to the file layout or key mix shows
 * up as a failed decode.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemorySealer } from "../../platform/memory/sealer.js";
import { gcmOpen, hkdf32, makeHarness, passwordKeyOf } from "./vault.testkit.js";
import { codeAt } from "./totp.js";
import type { Harness } from "./vault.testkit.js";

const PW = "backup master password";
/**
 * 20 bytes are 160 bits, and base32 carries 5 bits a character, which gives 32 characters: seven
 * groups of four with a hyphen after them, then a last group without one.
 */
const KEY_FORM = /^([a-z2-7]{4}-){7}[a-z2-7]{4}$/;
/**
 * Kept at module level so the hook below can clean up even when a test stops at a failed
 * expectation.
 */
let harnesses: Harness[] = [];

/**
 * Tests take harnesses from here; one made directly with `makeHarness` would be missed by the
 * cleanup hook.
 */
function harness(options?: Parameters<typeof makeHarness>[0]): Harness {
  const h = makeHarness(options);
  harnesses.push(h);
  return h;
}

afterEach(() => {
  for (const h of harnesses) h.cleanup();
  // A fresh list keeps the next run of the hook from cleaning the same harness twice.
  harnesses = [];
});

/**
 * Only a cast target: nothing checks the shape at run time. salt, iv, tag and data hold base64
 * text.
 */
interface BackupJson {
  kind: string;
  v: number;
  salt: string;
  created: string;
  iv: string;
  tag: string;
  data: string;
}

const readBackup = (file: string) => JSON.parse(readFileSync(file, "utf8")) as BackupJson;

/** Decodes a backup from its documented layout alone. */
function decodeBackup(file: string, password: string, recovery: string): Record<string, unknown> {
  const backup = readBackup(file);
  // The salt comes from the backup itself, so the file, the password and the recovery key are
  // enough to open it; no device key takes part.
  const pk = passwordKeyOf(password, Buffer.from(backup.salt, "base64"));
  // "ABCD-efgh" becomes "abcdefgh". The rule is spelled out again here, so a change to the shared
  // normaliser would make decoding fail.
  const normalised = recovery.toLowerCase().replace(/[^a-z0-9]/g, "");
  // The order matters: password key first, recovery text second, because the two are joined into
  // one run of key material. The label must match the one in `backupKey`.
  return gcmOpen(hkdf32(Buffer.concat([pk, Buffer.from(normalised, "ascii")]), "nookly-backup"), backup) as Record<string, unknown>;
}

/**
 * The answer is queued before the call because the dialog is answered as soon as the vault opens
 * it.
 */
async function pickTarget(h: Harness, path: string): Promise<void> {
  h.dialogs.answerNext(path);
  expect(await h.vault.chooseBackupLocation()).toBe(path);
}

/**
 * Saves one item before locking, so the first backup already holds "mail". Tests that add another
 * item therefore expect two.
 */
async function lockedVault(h: Harness, backup = join(h.root, "OneDrive", "Nookly vault backup.nkbak")) {
  await h.vault.createVault(PW);
  await h.vault.saveItem({ name: "mail", username: "me", password: "pw" });
  await pickTarget(h, backup);
  const recovery = await h.vault.lockToThisAccount(backup);
  return { backup, recovery };
}

describe("choosing a backup location", () => {
  // The first row creates both folders, which shows that the environment's folder wins over the
  // one in the home folder.
  it.each([
    ["the OneDrive folder named by the environment", true, true],
    ["OneDrive in the home folder", false, true],
    ["Documents when there is no OneDrive", false, false],
  ])("starts in %s", async (_name, useEnv, homeOneDrive) => {
    // The root is chosen here because the folder passed in `env` has to be known before the
    // harness is built. The process id and random suffix keep parallel runs apart.
    const root = join((await import("node:os")).tmpdir(), `nookly-vault-loc-${process.pid}-${Math.random().toString(36).slice(2)}`);
    const envFolder = join(root, "Cloud");
    mkdirSync(envFolder, { recursive: true });
    if (homeOneDrive) mkdirSync(join(root, "home", "OneDrive"), { recursive: true });
    // In the rows without the environment folder the variable still names a path, but one that
    // doesn't exist, so the lookup has to reject it and move on to the next candidate.
    const h = harness({ root, env: useEnv ? { OneDrive: envFolder } : { OneDrive: join(root, "missing") } });
    await h.vault.createVault(PW);
    // A null answer stands for a cancelled dialog; only the options it was shown with matter here.
    h.dialogs.answerNext(null);
    expect(await h.vault.chooseBackupLocation()).toBeNull();
    const folder = useEnv ? envFolder : homeOneDrive ? join(root, "home", "OneDrive") : h.paths.documents;
    expect(h.dialogs.shown).toEqual([
      {
        kind: "save",
        options: {
          title: "Where should the vault backup go?",
          defaultPath: join(folder, "Nookly vault backup.nkbak"),
          filters: [{ name: "Nookly vault backup", extensions: ["nkbak"] }],
        },
      },
    ]);
    // Cancelling must still end the hold: one call was counted and nothing is open afterwards.
    expect(h.keepOpen.calls).toBe(1);
    expect(h.keepOpen.open).toBe(false);
  });

  it("starts at the current backup path once there is one", async () => {
    const h = harness();
    const { backup } = await lockedVault(h);
    h.dialogs.answerNext(null);
    await h.vault.chooseBackupLocation();
    // The last entry is the one to read, since `lockedVault` has already shown a save dialog of
    // its own.
    expect(h.dialogs.shown.at(-1)?.options.defaultPath).toBe(backup);
    // With the vault locked, the open dialog still starts at the backup path, so that path can't
    // depend on decrypted contents.
    h.vault.lock();
    h.dialogs.answerNext(null);
    expect(await h.vault.chooseBackupToRestore()).toBeNull();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: "open", options: { title: "Pick your Nookly vault backup", defaultPath: backup } });
  });
});

describe("locking to this account", () => {
  it("writes the backup, binds the file and answers a recovery key it keeps", async () => {
    const h = harness();
    const { backup, recovery } = await lockedVault(h);
    expect(recovery).toMatch(KEY_FORM);
    expect(await h.vault.getRecoveryKey()).toBe(recovery);
    // Version 2 with a `bound` text marks a vault locked to the account; the failure tests below
    // expect version 1 instead.
    expect(JSON.parse(readFileSync(h.vaultFile, "utf8"))).toMatchObject({ v: 2, bound: expect.any(String) });

    const file = readBackup(backup);
    // Key order follows the JSON text, so this pins the order of the members as well as their
    // names.
    expect(Object.keys(file)).toEqual(["kind", "v", "salt", "created", "iv", "tag", "data"]);
    expect(file).toMatchObject({ kind: "nookly-vault-backup", v: 1 });
    // The backup reuses the open vault's password key, which was derived with the vault's salt.
    // With any other salt in the file, the right password would give the wrong key on restore.
    expect(file.salt).toBe(JSON.parse(readFileSync(h.vaultFile, "utf8")).salt);
    expect(file.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const plain = decodeBackup(backup, PW, recovery);
    expect(Object.keys(plain)).toEqual(["items", "security", "recovery"]);
    expect(plain).toMatchObject({ security: null, recovery, items: [{ name: "mail", password: "pw" }] });

    expect(await h.vault.lockInformation()).toEqual({
      bound: true,
      available: true,
      backupPath: backup,
      backupAt: expect.any(Number),
      backupError: null,
    });
    const saved = JSON.parse(readFileSync(join(h.paths.userData, "settings.json"), "utf8"));
    expect(saved).toMatchObject({ vaultBackupPath: backup, vaultBackupError: null, vaultBackupAt: expect.any(Number) });
  });

  it("keeps the backup current after every change", async () => {
    const h = harness();
    const { backup, recovery } = await lockedVault(h);
    const before = readBackup(backup);
    await h.vault.saveItem({ name: "second" });
    const after = readBackup(backup);
    // Each encryption draws a new nonce, so a changed iv proves the file was written again.
    expect(after.iv).not.toBe(before.iv);
    expect((decodeBackup(backup, PW, recovery).items as unknown[]).length).toBe(2);
  });

  it.each([
    ["the sealing service is missing", "Windows encryption is not available on this account", (h: Harness) => h.sealer.setAvailable(false)],
    ["the sealer refuses its own key back", "This vault is locked to a different Windows account or PC. Use Restore from backup.", (h: Harness) => h.sealer.refuseNextUnseal()],
  ])("fails when %s and the vault stays as it was", async (_name, message, arrange) => {
    const h = harness();
    await h.vault.createVault(PW);
    const target = join(h.root, "b.nkbak");
    await pickTarget(h, target);
    // The fault is set up only after the vault exists and the target is picked, so locking is the
    // step that meets it.
    arrange(h);
    await expect(h.vault.lockToThisAccount(target)).rejects.toThrow(message);
    expect(JSON.parse(readFileSync(h.vaultFile, "utf8")).v).toBe(1);
    expect(existsSync(target)).toBe(false);
    expect((await h.vault.lockInformation()).bound).toBe(false);
  });

  it("needs a location the user picked", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    // The pattern is anchored because a plain string given to `toThrow` would also match a longer
    // message that contains it.
    await expect(h.vault.lockToThisAccount("")).rejects.toThrow(/^Pick a backup location first$/);
    const elsewhere = join(h.root, "not-picked.nkbak");
    await expect(h.vault.lockToThisAccount(elsewhere)).rejects.toThrow(/^Pick a backup location first$/);
    expect(existsSync(elsewhere)).toBe(false);
  });

  it("a first backup that cannot be written leaves the vault unlocked from the account and reuses the key next time", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    // A plain file takes the name the parent folder needs, so that folder can't be created and the
    // save fails.
    writeFileSync(join(h.root, "blocker"), "a file where a folder should be");
    const bad = join(h.root, "blocker", "b.nkbak");
    await pickTarget(h, bad);
    // In the user's words, naming the backup file, not the system's "EEXIST: file already exists, mkdir …".
    await expect(h.vault.lockToThisAccount(bad)).rejects.toThrow(`A file is in the way of the folder of ${bad}: Nookly couldn't save it.`);
    expect(JSON.parse(readFileSync(h.vaultFile, "utf8")).v).toBe(1);
    // The failed path isn't recorded, so later vault writes have no bad location to back up to.
    expect(h.store.settings.vaultBackupPath).toBeUndefined();
    // The key outlives the failed lock. The vault then has a recovery key while still unbound, a
    // state in which `afterVaultWrite` returns without writing.
    const firstKey = await h.vault.getRecoveryKey();
    expect(firstKey).toMatch(KEY_FORM);
    const good = join(h.root, "good.nkbak");
    await pickTarget(h, good);
    // The second attempt answers the same key, so a copy noted down after the first one still
    // fits.
    expect(await h.vault.lockToThisAccount(good)).toBe(firstKey);
  });

  it("a failed automatic backup is recorded, the change is saved, and the next good backup clears it", async () => {
    const h = harness();
    const backupDir = join(h.root, "cloud");
    const { backup } = await lockedVault(h, join(backupDir, "v.nkbak"));
    const { rmSync, renameSync } = await import("node:fs");
    // Moving the folder aside, then putting a file in its place, breaks the next backup while
    // keeping the earlier one for the recovery step.
    renameSync(backupDir, `${backupDir}.gone`);
    writeFileSync(backupDir, "not a folder any more");
    // The save resolves although its backup fails, because `afterVaultWrite` catches the error and
    // records it in the settings.
    const list = await h.vault.saveItem({ name: "kept" });
    expect(list.map((i) => i.name)).toEqual(["mail", "kept"]);
    const info = await h.vault.lockInformation();
    expect(info.backupError).toBe(`A file is in the way of the folder of ${join(backupDir, "v.nkbak")}: Nookly couldn't save it.`);
    expect(JSON.parse(readFileSync(join(h.paths.userData, "settings.json"), "utf8")).vaultBackupError).toBe(info.backupError);
    // Locking and unlocking reads the vault file again, which proves "kept" reached the disk and
    // not just memory.
    h.vault.lock();
    expect(await h.vault.unlockVault(PW)).toMatchObject({ items: [{ name: "mail" }, { name: "kept" }] });

    // The blocking file has to go before the folder can take its name back.
    rmSync(backupDir);
    renameSync(`${backupDir}.gone`, backupDir);
    // Called without a path, it writes to the location already recorded.
    await expect(h.vault.saveBackupNow()).resolves.toBe(backup);
    expect((await h.vault.lockInformation()).backupError).toBeNull();
  });
});

describe("save backup now", () => {
  it("needs a recovery key", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    await expect(h.vault.saveBackupNow()).rejects.toThrow(/^Lock the vault to Windows first$/);
  });

  it("moves the backup to a picked path and leaves the old file where it was", async () => {
    const h = harness();
    const { backup, recovery } = await lockedVault(h);
    // Rewriting would change the iv, so equal bytes later on show that the old file wasn't
    // touched.
    const old = readFileSync(backup);
    const moved = join(h.root, "elsewhere", "moved.nkbak");
    // Having a working backup location doesn't help: a new path still has to come from the dialog.
    await expect(h.vault.saveBackupNow(join(h.root, "unpicked.nkbak"))).rejects.toThrow("Pick a backup location first");
    await pickTarget(h, moved);
    expect(await h.vault.saveBackupNow(moved)).toBe(moved);
    expect(readFileSync(backup).equals(old)).toBe(true);
    expect(decodeBackup(moved, PW, recovery).recovery).toBe(recovery);
    expect((await h.vault.lockInformation()).backupPath).toBe(moved);
    // The automatic backup must follow the move, so the new file gains the item and the old one
    // stays the same.
    await h.vault.saveItem({ name: "after the move" });
    expect(readFileSync(backup).equals(old)).toBe(true);
    expect((decodeBackup(moved, PW, recovery).items as unknown[]).length).toBe(2);
  });
});

describe("restoring a backup", () => {
  /** A backup made on one PC, copied into the folder of another. */
  async function backupFromElsewhere(withSecondFactor = false) {
    const source = harness();
    const { backup, recovery } = await lockedVault(source);
    let codes: string[] = [];
    if (withSecondFactor) {
      // The second factor is set up after locking, so the copy taken below relies on the automatic
      // backup having written it into the file.
      const setup = await source.vault.beginAuthenticatorSetup();
      const secret = setup.secret.replace(/ /g, "");
      codes = await source.vault.confirmAuthenticatorSetup(codeAt({ secret, digits: 6, period: 30, algorithm: "sha1" }, Date.now()));
    }
    // A sealer of its own makes the target act as a different account, so the restore can't lean
    // on what the source sealed.
    const target = harness({ sealer: createMemorySealer() });
    const file = join(target.root, "restore", "copied.nkbak");
    mkdirSync(join(target.root, "restore"), { recursive: true });
    // Restoring rewrites the chosen file, so the target works on a copy and the source's backup is
    // left alone.
    writeFileSync(file, readFileSync(backup));
    return { target, file, recovery, codes };
  }

  async function choose(h: Harness, file: string): Promise<void> {
    h.dialogs.answerNext(file);
    expect(await h.vault.chooseBackupToRestore()).toBe(file);
  }

  it("onto a PC with a vault: sets the old file aside, binds to this account and leaves the vault locked", async () => {
    const { target, file, recovery } = await backupFromElsewhere();
    await target.vault.createVault("the old vault here");
    // Taken before the restore, to show later that the file set aside is the old vault byte for
    // byte.
    const oldBytes = readFileSync(target.vaultFile);
    const oldBackup = readBackup(file);
    await choose(target, file);
    // Empties the array in place, so the harness goes on adding to the same one and only notices
    // from the restore are counted.
    target.notices.length = 0;

    // "abcd-efgh" is typed as " ABCD EFGH ", which must normalise to the same key text.
    const typed = ` ${recovery.toUpperCase().replace(/-/g, " ")} `;
    expect(await target.vault.restoreBackup(file, PW, typed)).toBe(true);
    expect(target.notices).toEqual(["vault-locked", "vault-locked"]);
    expect(await target.vault.vaultStatus()).toBe("locked");

    const aside = readdirSync(target.paths.userData).filter((n) => /^vault\.enc\.replaced-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(target.paths.userData, aside[0] ?? "")).equals(oldBytes)).toBe(true);
    const restored = JSON.parse(readFileSync(target.vaultFile, "utf8"));
    // The restored vault takes the backup's salt, so the backup's master password derives the same
    // password key again.
    expect(restored).toMatchObject({ v: 2, salt: oldBackup.salt, bound: expect.any(String) });
    expect(target.store.settings.vaultBackupPath).toBe(file);

    // The restored backup was rewritten in place and still opens with the same secrets.
    const newBackup = readBackup(file);
    expect(newBackup.iv).not.toBe(oldBackup.iv);
    // ISO times in UTC with a fixed width sort as text in time order. Equality is allowed because
    // both writes may fall in the same millisecond.
    expect(newBackup.created >= oldBackup.created).toBe(true);
    expect(decodeBackup(file, PW, recovery)).toMatchObject({ recovery, items: [{ name: "mail" }] });

    const answer = await target.vault.unlockVault(PW);
    expect(answer).toMatchObject({ items: [{ name: "mail", hasPassword: true }] });
    expect(await target.vault.getRecoveryKey()).toBe(recovery);
    expect((await target.vault.lockInformation()).bound).toBe(true);
  });

  it("onto a PC without a vault sets nothing aside, and asks for the code when the backup had it on", async () => {
    const { target, file, recovery, codes } = await backupFromElsewhere(true);
    await choose(target, file);
    expect(await target.vault.vaultStatus()).toBe("none");
    expect(await target.vault.restoreBackup(file, PW, recovery)).toBe(true);
    expect(readdirSync(target.paths.userData).filter((n) => n.includes("replaced"))).toEqual([]);
    // The second factor travels inside the encrypted contents, so the right password alone doesn't
    // open the restored vault.
    expect(await target.vault.unlockVault(PW)).toEqual({ needCode: true });
    await expect(target.vault.verifyCode("aaaa-aaaa")).rejects.toThrow("Wrong code (4 tries left)");
    // One recovery code is spent here and seven remain, so eight had been issued.
    expect(await target.vault.verifyCode(codes[5] ?? "")).toMatchObject({ usedRecovery: true, recoveryLeft: 7 });
  });

  // A null in the third column means the real recovery key is used, which leaves the password as
  // the only wrong part.
  it.each([
    ["a wrong recovery key", PW, "aaaa-bbbb-cccc-dddd-eeee-ffff-gggg-hhhh"],
    ["a wrong master password", "not it", null],
    ["no recovery key", PW, ""],
  ])("%s gives one message and changes nothing on this PC", async (_name, password, recoveryOverride) => {
    const { target, file, recovery } = await backupFromElsewhere();
    await target.vault.createVault("existing");
    await target.vault.lockVault();
    const before = readFileSync(target.vaultFile);
    const backupBefore = readFileSync(file);
    await choose(target, file);
    target.notices.length = 0;
    // A wrong password and a wrong recovery key both just produce a key that fails the tag check,
    // so one message covers either.
    await expect(target.vault.restoreBackup(file, password, recoveryOverride ?? recovery)).rejects.toThrow(/^Wrong master password or recovery key$/);
    expect(readFileSync(target.vaultFile).equals(before)).toBe(true);
    expect(readFileSync(file).equals(backupBefore)).toBe(true);
    expect(readdirSync(target.paths.userData).filter((n) => n.includes("replaced"))).toEqual([]);
    expect(target.store.settings.vaultBackupPath).toBeUndefined();
    expect(target.notices).toEqual([]);
    expect(await target.vault.unlockVault("existing")).toHaveProperty("items");
  });

  // A list parses as JSON but is treated as an object without members, so it fails on the missing
  // kind and not as unreadable.
  it.each([
    ["a file that is not JSON", "{oops", "Couldn't read that file"],
    ["JSON of another kind", JSON.stringify({ kind: "something-else", v: 1 }), "That isn't a Nookly vault backup"],
    ["a JSON list", "[1,2]", "That isn't a Nookly vault backup"],
  ])("%s", async (_name, content, message) => {
    const h = harness();
    const file = join(h.root, "x.nkbak");
    writeFileSync(file, content);
    await choose(h, file);
    await expect(h.vault.restoreBackup(file, PW, "k")).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("refuses a file that was not picked, a missing file and a missing sealing service", async () => {
    const { target, file, recovery } = await backupFromElsewhere();
    // The file exists and is a good backup; it is refused only because no dialog returned it.
    await expect(target.vault.restoreBackup(file, PW, recovery)).rejects.toThrow(/^Choose the backup file first$/);
    const missing = join(target.root, "missing.nkbak");
    await choose(target, missing);
    await expect(target.vault.restoreBackup(missing, PW, recovery)).rejects.toThrow(/^Couldn't read that file$/);
    await choose(target, file);
    // Switched off after the pick, so the restore itself is what reports the missing service.
    target.sealer.setAvailable(false);
    await expect(target.vault.restoreBackup(file, PW, recovery)).rejects.toThrow(/^Windows encryption is not available on this account$/);
    expect(await target.vault.vaultStatus()).toBe("none");
  });

  it("a restore that fails after setting the old vault aside puts it back", async () => {
    const { target, file, recovery } = await backupFromElsewhere();
    await target.vault.createVault("existing");
    const before = readFileSync(target.vaultFile);
    await choose(target, file);
    // A settings file the user made read-only makes the restore's save fail after the set-aside.
    target.store.saveSettings();
    // The settings are saved just before this because the file has to exist before it can be made
    // read-only.
    chmodSync(join(target.paths.userData, "settings.json"), 0o444);
    // No message is given, since the error comes from the file system and its text can differ.
    await expect(target.vault.restoreBackup(file, PW, recovery)).rejects.toThrow();
    expect(readFileSync(target.vaultFile).equals(before)).toBe(true);
    expect(readdirSync(target.paths.userData).filter((n) => n.includes("replaced"))).toEqual([]);
    // The setting in memory has to be rolled back too; otherwise later backups would go to a file
    // whose restore failed.
    expect(target.store.settings.vaultBackupPath).toBeUndefined();
    expect(await target.vault.vaultStatus()).toBe("locked");
    expect(await target.vault.unlockVault("existing")).toHaveProperty("items");
  });
});
