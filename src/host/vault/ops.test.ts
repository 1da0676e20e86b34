import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostParts } from "../parts.js";
import { vaultFeature } from "./feature.js";
import { registerVaultOps } from "./ops.js";
import { makeHarness } from "./vault.testkit.js";
import type { Harness } from "./vault.testkit.js";
import type { HostOps as ShellOps } from "../../shared/host-ops.js";
import type { VaultOps } from "../../shared/ops/vault.js";

// The shell's registrar once the op maps are merged: it must accept the vault's ops as they are.
type Merged = ShellOps & VaultOps;
type MergedRegistrar = <K extends keyof Merged>(name: K, handler: (...args: unknown[]) => ReturnType<Merged[K]> | Promise<ReturnType<Merged[K]>>) => void;

/** The operation names as `VaultOps` in the shared declaration spells them. */
function declaredVaultOps(): string[] {
  const file = fileURLToPath(new URL("../../shared/ops/vault.ts", import.meta.url));
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2022, true);
  const declaration = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === "VaultOps");
  if (!declaration) throw new Error("VaultOps is not declared");
  return declaration.members.map((member) => member.name?.getText(source) ?? "").sort();
}

let h: Harness;
let handlers: Map<string, (...args: unknown[]) => unknown>;
const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.(...args);

beforeEach(() => {
  h = makeHarness();
  handlers = new Map();
  const handleHost: MergedRegistrar = (name, handler) => {
    if (handlers.has(name)) throw new Error(`twice: ${name}`);
    handlers.set(name, handler);
  };
  registerVaultOps(handleHost, h.vault);
});

afterEach(() => h.cleanup());

describe("registerVaultOps", () => {
  it("registers every declared vault operation once, and the feature answers each", () => {
    const declared = declaredVaultOps();
    expect(declared.length).toBeGreaterThan(0);
    expect([...handlers.keys()].sort()).toEqual(declared);
    const table = vaultFeature.ops({ vault: h.vault } as unknown as HostParts);
    expect(Object.keys(table).sort()).toEqual(declared);
    expect(Object.values(table).every((handler) => typeof handler === "function")).toBe(true);
  });

  it("checks the arguments a page sends", async () => {
    await expect(call("createVault", 12345678)).rejects.toThrow(/^Invalid request$/);
    await expect(call("unlockVault")).rejects.toThrow(/^Invalid request$/);
    await call("createVault", "a password");
    await expect(call("saveItem", "name")).rejects.toThrow(/^Invalid request$/);
    await expect(call("saveItem", { name: { toString: () => "x" } })).rejects.toThrow(/^Invalid request$/);
    await expect(call("saveItem", { name: "n", totp: 5 })).rejects.toThrow(/^Invalid request$/);
    await expect(call("deleteItem", { id: 1 })).rejects.toThrow(/^Invalid request$/);
    await expect(call("saveBackupNow", 42)).rejects.toThrow(/^Invalid request$/);
    await expect(call("restoreBackup", "/f", null, "k")).rejects.toThrow(/^Invalid request$/);
  });

  it("passes checked item fields through and drops members the vault does not know", async () => {
    await call("createVault", "a password");
    const list = (await call("saveItem", { name: "n", username: "u", password: "p", isAdmin: true, totp: null })) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: "n", username: "u", hasPassword: true, hasTotp: false });
    expect(list[0]).not.toHaveProperty("isAdmin");
    expect(await call("copySecret", 12)).toBe(true);
    expect(h.clipboard.readText()).toBe("12");
    expect(await call("copyField", (list[0] as { id: string }).id, 3)).toBe(true);
    expect(h.clipboard.readText()).toBe("");
  });

  it("an optional backup path may be left out, and restore takes a missing recovery key as empty", async () => {
    await call("createVault", "a password");
    await expect(call("saveBackupNow")).rejects.toThrow("Lock the vault to Windows first");
    await expect(call("saveBackupNow", null)).rejects.toThrow("Lock the vault to Windows first");
    await expect(call("restoreBackup", "/not/picked", "pw")).rejects.toThrow("Choose the backup file first");
  });
});
