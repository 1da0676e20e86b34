/*
 * Exercises the argument checks between a page and the vault, using a real registration over a
 * test harness. Before each test a new harness is made and its handlers are collected in a map,
 * which `call` then uses as the host would. The tests cover the set of registered names, refused
 * argument types, filtered item fields and optional arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerVaultOps } from "./ops.js";
import { makeHarness } from "./vault.testkit.js";
import type { Harness } from "./vault.testkit.js";
import type { HostOps as ShellOps } from "../../shared/host-ops.js";
import type { VaultOps } from "../../shared/ops/vault.js";

// The shell's registrar once the op maps are merged: it must accept the vault's ops as they are.
type Merged = ShellOps & VaultOps;
/**
 * Passing a function of this type to registerVaultOps is itself a check: the file stops
 * type-checking if the two registrars no longer fit together.
 */
type MergedRegistrar = <K extends keyof Merged>(name: K, handler: (...args: unknown[]) => ReturnType<Merged[K]> | Promise<ReturnType<Merged[K]>>) => void;

/**
 * Being a Record over the operation names, this fails to type-check when an operation is added or
 * removed without a change here.
 */
const ALL: Record<keyof VaultOps, true> = {
  vaultStatus: true,
  createVault: true,
  unlockVault: true,
  lockVault: true,
  vaultItems: true,
  saveItem: true,
  deleteItem: true,
  revealPassword: true,
  copyField: true,
  copySecret: true,
  generatePassword: true,
  verifyCode: true,
  securityStatus: true,
  beginAuthenticatorSetup: true,
  confirmAuthenticatorSetup: true,
  turnOffAuthenticator: true,
  liveCodes: true,
  readQrFromClipboard: true,
  lockInformation: true,
  chooseBackupLocation: true,
  lockToThisAccount: true,
  getRecoveryKey: true,
  saveBackupNow: true,
  chooseBackupToRestore: true,
  restoreBackup: true,
};

let h: Harness;
let handlers: Map<string, (...args: unknown[]) => unknown>;
/**
 * The async wrapper turns an error thrown directly by a handler into a rejected promise, which
 * `rejects` needs. A name that was not registered gives undefined.
 */
const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.(...args);

beforeEach(() => {
  h = makeHarness();
  handlers = new Map();
  const handleHost: MergedRegistrar = (name, handler) => {
    // A map would silently replace the first handler, so a second registration has to throw.
    if (handlers.has(name)) throw new Error(`twice: ${name}`);
    handlers.set(name, handler);
  };
  registerVaultOps(handleHost, h.vault);
});

afterEach(() => h.cleanup());

describe("registerVaultOps", () => {
  it("registers every vault operation once", () => {
    expect([...handlers.keys()].sort()).toEqual(Object.keys(ALL).sort());
  });

  it("checks the arguments a page sends", async () => {
    await expect(call("createVault", 12345678)).rejects.toThrow(/^Invalid request$/);
    await expect(call("unlockVault")).rejects.toThrow(/^Invalid request$/);
    // The refused call above created nothing, so the vault can still be created here.
    await call("createVault", "a password");
    await expect(call("saveItem", "name")).rejects.toThrow(/^Invalid request$/);
    // An object with its own toString must not pass as text: the check is on the type, with no
    // conversion.
    await expect(call("saveItem", { name: { toString: () => "x" } })).rejects.toThrow(/^Invalid request$/);
    await expect(call("saveItem", { name: "n", totp: 5 })).rejects.toThrow(/^Invalid request$/);
    await expect(call("deleteItem", { id: 1 })).rejects.toThrow(/^Invalid request$/);
    await expect(call("saveBackupNow", 42)).rejects.toThrow(/^Invalid request$/);
    await expect(call("restoreBackup", "/f", null, "k")).rejects.toThrow(/^Invalid request$/);
  });

  it("passes checked item fields through and drops members the vault does not know", async () => {
    await call("createVault", "a password");
    // A null totp asks for removal, which on a new item simply means it gets none.
    const list = (await call("saveItem", { name: "n", username: "u", password: "p", isAdmin: true, totp: null })) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: "n", username: "u", hasPassword: true, hasTotp: false });
    expect(list[0]).not.toHaveProperty("isAdmin");
    // copySecret is the exception that converts: the number 12 arrives as the text "12".
    expect(await call("copySecret", 12)).toBe(true);
    expect(h.clipboard.readText()).toBe("12");
    // The field 3 is not a string, so it becomes the empty text and matches no field. The copy
    // still succeeds and replaces the "12" from before.
    expect(await call("copyField", (list[0] as { id: string }).id, 3)).toBe(true);
    expect(h.clipboard.readText()).toBe("");
  });

  it("an optional backup path may be left out, and restore takes a missing recovery key as empty", async () => {
    await call("createVault", "a password");
    // Both forms get through the argument check, so the error comes from the vault, which has no
    // recovery key yet.
    await expect(call("saveBackupNow")).rejects.toThrow("Lock the vault to Windows first");
    await expect(call("saveBackupNow", null)).rejects.toThrow("Lock the vault to Windows first");
    // Reaching the vault's own message shows that the missing third argument was accepted.
    await expect(call("restoreBackup", "/not/picked", "pw")).rejects.toThrow("Choose the backup file first");
  });
});
