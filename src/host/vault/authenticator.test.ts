/*
 * Exercises the vault's second factor: setting it up, unlocking with a phone or backup code,
 * turning it off, live codes for saved items and setup QR codes from the clipboard. Each test
 * starts with a new, open vault and a faked clock that moves only when the test advances it, since
 * codes depend on the time. turnOn() completes a setup and returns the secret and backup codes.
 * The code it confirms with is then spent, so a test advances 30 seconds before it uses a phone
 * code again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import QRCode from "qrcode";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { bgraToRgba } from "./qr.js";
import { makeHarness } from "./vault.testkit.js";
import { codeAt } from "./totp.js";
import type { BgraImage } from "../../platform/port.js";
import type { Harness } from "./vault.testkit.js";

const PW = "two step password";
let h: Harness;

beforeEach(async () => {
  // The clock starts on a whole minute, the beginning of both a 30-second and a 60-second step, so
  // remaining times come out as full periods.
  vi.useFakeTimers({ now: new Date("2031-05-05T10:00:00Z") });
  h = makeHarness();
  await h.vault.createVault(PW);
});

afterEach(() => {
  h.cleanup();
  vi.useRealTimers();
});

/**
 * The same parameters as in the setup URI: SHA-1, 6 digits, 30 seconds.
 */
const codeFor = (secret: string, t = Date.now()) => codeAt({ secret, digits: 6, period: 30, algorithm: "sha1" }, t);

async function turnOn(): Promise<{ secret: string; codes: string[] }> {
  const setup = await h.vault.beginAuthenticatorSetup();
  // The secret is shown in groups of four; the spaces are not part of it.
  const secret = setup.secret.replace(/ /g, "");
  const codes = await h.vault.confirmAuthenticatorSetup(codeFor(secret));
  return { secret, codes };
}

/** Draws a QR code as the clipboard would hand it over: BGRA, 4 px a module. */
function qrImage(text: string): BgraImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = 4;
  const margin = 4;
  // A code of 21 modules gives (21 + 2 * 4) * 4 = 116 pixels a side.
  const size = (modules.size + 2 * margin) * scale;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels 0 to 15 map to modules -4 to -1, which lie outside the code and become the white
      // margin.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      // modules.get takes the row first, then the column.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      const v = dark ? 0 : 255;
      // Blue, green and red are equal, so their order does not matter here. Alpha is 0, so the
      // reader must not take the image for transparent.
      pixels.set([v, v, v, 0], (y * size + x) * 4);
    }
  }
  return { width: size, height: size, pixels };
}

describe("authenticator setup", () => {
  it("answers a PNG QR code of the setup URI with a 1-module quiet zone at 5 px a module", async () => {
    const setup = await h.vault.beginAuthenticatorSetup();
    // Eight groups of four base32 characters, 5 bits each, make 160 bits or 20 bytes.
    expect(setup.secret).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    const secret = setup.secret.replace(/ /g, "");
    expect(setup.qr.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(setup.qr.slice("data:image/png;base64,".length), "base64");
    const uri = `otpauth://totp/Nookly:Vault?secret=${secret}&issuer=Nookly&algorithm=SHA1&digits=6&period=30`;
    // The number of modules depends on the length of the text, so the expected size comes from a
    // code made of the same URI.
    const { modules } = QRCode.create(uri, { errorCorrectionLevel: "M" });
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. The 2 is one
    // module of margin on each side.
    expect(png.readUInt32BE(16)).toBe((modules.size + 2) * 5);
    expect(png.readUInt32BE(20)).toBe((modules.size + 2) * 5);
  });

  it("a wrong code keeps the setup open; the right one turns it on with 8 backup codes", async () => {
    const setup = await h.vault.beginAuthenticatorSetup();
    const secret = setup.secret.replace(/ /g, "");
    // One above the right code: 999999 wraps to 0, and the padding restores six digits.
    const wrong = String((Number(codeFor(secret)) + 1) % 1e6).padStart(6, "0");
    await expect(h.vault.confirmAuthenticatorSetup(wrong)).rejects.toThrow(/^That code doesn't match\. Check your phone's clock and try the newest code\.$/);
    expect(await h.vault.securityStatus()).toEqual({ enabled: false, recoveryLeft: 0 });
    const codes = await h.vault.confirmAuthenticatorSetup(codeFor(secret));
    expect(codes).toHaveLength(8);
    expect(await h.vault.securityStatus()).toEqual({ enabled: true, recoveryLeft: 8 });
    // The successful confirm closed the setup, so even a right code finds nothing to confirm.
    await expect(h.vault.confirmAuthenticatorSetup(codeFor(secret))).rejects.toThrow(/^Start setup again$/);
  });

  it("a lock drops an unfinished setup", async () => {
    const setup = await h.vault.beginAuthenticatorSetup();
    h.vault.lock();
    await h.vault.unlockVault(PW);
    await expect(h.vault.confirmAuthenticatorSetup(codeFor(setup.secret.replace(/ /g, "")))).rejects.toThrow("Start setup again");
  });

  it("the code typed for the setup cannot be used for the first unlock", async () => {
    const { secret } = await turnOn();
    // The clock has not moved since turnOn(), so this is the code that was already used there. Its
    // refusal also costs a try.
    const setupCode = codeFor(secret);
    h.vault.lock();
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    await expect(h.vault.verifyCode(setupCode)).rejects.toThrow("Wrong code (4 tries left)");
  });

  it("an unlock while the vault is open locks it, with the notice, and waits for the code", async () => {
    const { secret } = await turnOn();
    // Empties the list in place, so only notices from here on are compared.
    h.notices.splice(0);
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    expect(h.notices).toEqual(["vault-locked"]);
    expect(await h.vault.vaultStatus()).toBe("locked");
    // Unlocking again while only the code is awaited locks nothing more.
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    expect(h.notices).toEqual(["vault-locked"]);
    // Moves to the next step, because the code of the current one was spent on the setup.
    vi.advanceTimersByTime(30_000);
    expect(await h.vault.verifyCode(codeFor(secret))).toMatchObject({ items: [] });
    expect(await h.vault.vaultStatus()).toBe("unlocked");
  });

  it("a backup code unlocks once, in any case and with or without its hyphen", async () => {
    const { codes } = await turnOn();
    h.vault.lock();
    await h.vault.unlockVault(PW);
    const code = codes[0] ?? "";
    // The hyphen is removed and the letters raised; one of the 8 codes is used up.
    expect(await h.vault.verifyCode(code.toUpperCase().replace("-", ""))).toEqual({ items: [], usedRecovery: true, recoveryLeft: 7 });
    h.vault.lock();
    await h.vault.unlockVault(PW);
    // The same code exactly as it was issued: it fails because it is spent, not because of its
    // form.
    await expect(h.vault.verifyCode(code)).rejects.toThrow("Wrong code (4 tries left)");
    // A space in place of the hyphen and blanks around the code are accepted as well.
    expect(await h.vault.verifyCode(` ${(codes[1] ?? "").replace("-", " ")} `)).toMatchObject({ usedRecovery: true, recoveryLeft: 6 });
    expect(await h.vault.securityStatus()).toEqual({ enabled: true, recoveryLeft: 6 });
  });

  it("turning it off needs a right code; a wrong one changes nothing", async () => {
    const { secret, codes } = await turnOn();
    // The letter keeps this from matching the random secret's current code by chance.
    await expect(h.vault.turnOffAuthenticator("000000x")).rejects.toThrow(/^Wrong code$/);
    expect(await h.vault.securityStatus()).toEqual({ enabled: true, recoveryLeft: 8 });
    vi.advanceTimersByTime(30_000);
    expect(await h.vault.turnOffAuthenticator(codeFor(secret))).toBe(true);
    expect(await h.vault.securityStatus()).toEqual({ enabled: false, recoveryLeft: 0 });
    // With the factor already off the call still answers true and changes nothing.
    expect(await h.vault.turnOffAuthenticator(codes[0] ?? "")).toBe(true);
    h.vault.lock();
    // Items in the answer, not needCode, show that the password alone opens the vault again.
    expect(await h.vault.unlockVault(PW)).toHaveProperty("items");
  });

  it("a confirm whose write fails leaves the second factor off and the setup open to retry", async () => {
    const setup = await h.vault.beginAuthenticatorSetup();
    const secret = setup.secret.replace(/ /g, "");
    // Puts a plain file where the data folder was, so that writing below that path fails whatever
    // the user's rights are.
    renameSync(h.paths.userData, `${h.paths.userData}.aside`);
    writeFileSync(h.paths.userData, "in the way");
    await expect(h.vault.confirmAuthenticatorSetup(codeFor(secret))).rejects.toThrow();
    expect(await h.vault.securityStatus()).toEqual({ enabled: false, recoveryLeft: 0 });
    rmSync(h.paths.userData);
    renameSync(`${h.paths.userData}.aside`, h.paths.userData);
    // The clock stands still, so this is the same code as before: the failed confirm did not spend
    // it.
    expect(await h.vault.confirmAuthenticatorSetup(codeFor(secret))).toHaveLength(8);
    h.vault.lock();
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
  });
});

describe("live codes", () => {
  it("maps each item with an authenticator to its code, leaving out one that cannot be computed", async () => {
    const [plain] = await h.vault.saveItem({ name: "plain" });
    // saveItem answers the whole list with the new item last, hence the second place here and
    // list[2] for the third item.
    const [, six] = await h.vault.saveItem({ name: "six", totp: "JBFHX9CSUMMI2IFV" });
    const list = await h.vault.saveItem({ name: "eight", totp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&digits=8&period=60" });
    // Saving accepts a digit count of -2; only computing a code from it fails.
    const broken = await h.vault.saveItem({ name: "odd", totp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&digits=-2" });
    const eight = list[2];
    const codes = await h.vault.liveCodes();
    expect(Object.keys(codes).sort()).toEqual([six?.id, eight?.id].sort());
    // The time is at the start of a step, so the full 30 seconds remain.
    expect(codes[six?.id ?? ""]).toEqual({ code: codeFor("JBFHX9CSUMMI2IFV"), remaining: 30, period: 30 });
    expect(codes[eight?.id ?? ""]).toMatchObject({ period: 60, remaining: 60 });
    expect(codes[eight?.id ?? ""]?.code).toMatch(/^\d{8}$/);
    expect(codes[plain?.id ?? ""]).toBeUndefined();
    // The odd item is still stored with the other three, although it has no live code.
    expect(broken).toHaveLength(4);
    vi.advanceTimersByTime(7_000);
    // 7 seconds into the step, 30 - 7 = 23 are left.
    expect((await h.vault.liveCodes())[six?.id ?? ""]).toMatchObject({ remaining: 23 });
  });
});

describe("reading a QR code from the clipboard", () => {
  it("with text on the clipboard answers the no-image error", async () => {
    h.clipboard.writeText("hello");
    expect(await h.vault.readQrFromClipboard()).toEqual({ error: "No image on the clipboard. Screenshot the QR code with Win+Shift+S first." });
  });

  it("an image without a code", async () => {
    // Every byte is 255: a plain white, opaque picture.
    h.clipboard.writeImage({ width: 40, height: 40, pixels: new Uint8Array(40 * 40 * 4).fill(255) });
    expect(await h.vault.readQrFromClipboard()).toEqual({ error: "Couldn't find a QR code in that image" });
  });

  it.each([
    ["a web address", "https://example.com/", { error: "That QR code isn't a 2FA setup code" }],
    ["a counter-based code", "otpauth://hotp/x?secret=JBFHX9CSUMMI2IFV", { error: "That QR code isn't a 2FA setup code" }],
    ["a short secret", "otpauth://totp/x?secret=JBSWY3DP", { error: "That doesn't look like a 2FA secret" }],
    [
      "a setup code",
      "otpauth://totp/GitHub:octo%20cat?secret=JBFHX9CSUMMI2IFV&issuer=GitHub",
      { uri: "otpauth://totp/GitHub:octo%20cat?secret=JBFHX9CSUMMI2IFV&issuer=GitHub", issuer: "GitHub", label: "GitHub:octo cat" },
    ],
  ])("a QR code of %s", async (_name, text, answer) => {
    // The text goes through a real image and back. The short secret has 8 base32 characters, 5
    // bytes, against 16 characters in the accepted one; in the label %20 is decoded to a space.
    h.clipboard.writeImage(qrImage(text));
    expect(await h.vault.readQrFromClipboard()).toEqual(answer);
  });

  it("turns BGRA into opaque RGBA", () => {
    const rgba = bgraToRgba({ width: 1, height: 1, pixels: new Uint8Array([10, 20, 30, 0]) });
    // Blue 10 and red 30 change places, green stays, and the alpha of 0 becomes 255.
    expect([...rgba]).toEqual([30, 20, 10, 255]);
  });
});
