/*
 * Runs the sealer against a small in-memory storage whose sealed bytes name their owner, so a
 * wrong user can be imitated without any operating system keys. The platform is passed in
 * explicitly, which lets the Linux rules be checked on any machine.
 */
import { describe, expect, it } from "vitest";
import { createSafeStorageSealer, SEALING_UNAVAILABLE, UNSEAL_REFUSED, type SafeStorageLike } from "./sealer.js";

// A stand-in for DPAPI: sealed data carries the user it belongs to.
function storage(user: string, over: Partial<SafeStorageLike> = {}): SafeStorageLike {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (plain) => Buffer.from(JSON.stringify({ user, plain: Buffer.from(plain).toString("base64") })),
    decryptString(sealed) {
      const { user: owner, plain } = JSON.parse(sealed.toString()) as { user: string; plain: string };
      // This text differs from the port's on purpose: a test can then tell whether the sealer
      // replaced the storage's own error or let it through.
      if (owner !== user) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return Buffer.from(plain, "base64").toString();
    },
    ...over,
  };
}

describe("sealing through safeStorage", () => {
  it("unseals what it sealed for the same user", async () => {
    const sealer = createSafeStorageSealer(storage("ann"), "win32");
    expect(await sealer.unseal(await sealer.seal("device key ✓"))).toBe("device key ✓");
  });

  it("refuses another user's data with the port's message", async () => {
    const sealed = await createSafeStorageSealer(storage("ann"), "win32").seal("x");
    // The anchors demand the port's message and nothing around it, so the storage's wording may
    // not be appended.
    await expect(createSafeStorageSealer(storage("bob"), "win32").unseal(sealed)).rejects.toThrow(new RegExp(`^${UNSEAL_REFUSED}$`));
    // Two stray bytes fail earlier, in JSON.parse, yet end in the same message, because the sealer
    // catches whatever decryption throws.
    await expect(createSafeStorageSealer(storage("ann"), "win32").unseal(new Uint8Array([1, 2]))).rejects.toThrow(UNSEAL_REFUSED);
  });

  it("reports no sealing when safeStorage has none, or only Chromium's built-in key on Linux", async () => {
    const none = createSafeStorageSealer(storage("ann", { isEncryptionAvailable: () => false }), "win32");
    expect(none.available()).toBe(false);
    await expect(none.seal("x")).rejects.toThrow(SEALING_UNAVAILABLE);
    // Availability is checked before decryption, so these bytes are never parsed and the answer is
    // "not available" rather than "refused".
    await expect(none.unseal(new Uint8Array(4))).rejects.toThrow(SEALING_UNAVAILABLE);
    const plainText = storage("ann", { getSelectedStorageBackend: () => "basic_text" });
    expect(createSafeStorageSealer(plainText, "linux").available()).toBe(false);
    expect(createSafeStorageSealer(storage("ann", { getSelectedStorageBackend: () => "gnome_libsecret" }), "linux").available()).toBe(true);
    // The backend name counts only on Linux. The same storage that was turned down above is
    // accepted here, since the platform test returns before the backend is asked for.
    expect(createSafeStorageSealer(plainText, "win32").available()).toBe(true);
  });

  it("turns a failing encryption into the port's message", async () => {
    const broken = storage("ann", {
      encryptString: () => {
        throw new Error("Error while encrypting the text provided to safeStorage.encryptString.");
      },
    });
    await expect(createSafeStorageSealer(broken, "win32").seal("x")).rejects.toThrow(new RegExp(`^${SEALING_UNAVAILABLE}$`));
  });
});
