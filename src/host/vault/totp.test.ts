/*
 * Checks the pure parts of the authenticator support: base32 text, code generation, matching of
 * typed codes, parsing of setup input and the second-factor check with backup codes. Records are
 * built by hand or by the parser and passed to the functions together with a time, so no fake
 * clock is needed. The second-factor check changes the record it is given; those tests therefore
 * build their own record and look at it again after each call.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode } from "./base32.js";
import { parseAuthenticatorSecret } from "./otpauth.js";
import { checkSecondFactor, hashBackupCode, newBackupCodes } from "./security.js";
import { codeAt, codeForCounter, liveCode, matchCode } from "./totp.js";
import type { AuthenticatorRecord, SecurityRecord } from "./records.js";

describe("base32", () => {
  // The encoded side has no "=" padding. One byte is 8 bits and needs two characters, so "f" gives
  // "MY".
  it.each([
    ["", ""],
    ["f", "MY"],
    ["fo", "MZXQ"],
    ["foo", "MZXW6"],
    ["foob", "MZXW6YQ"],
    ["fooba", "MZXW6YTB"],
    ["foobar", "MZXW6YTBOI"],
  ])("RFC 4648 vector %j ↔ %j", (plain, encoded) => {
    expect(base32Encode(Buffer.from(plain))).toBe(encoded);
    expect(base32Decode(encoded).toString()).toBe(plain);
  });

  it("decodes lower case with whitespace, padding and hyphens", () => {
    expect(base32Decode("mzxw 6ytb-oi======\n").toString()).toBe("foobar");
  });

  it("refuses characters outside the alphabet", () => {
    // 0, 1 and 8 lie outside A-Z and 2-7 and are refused, not read as similar letters. A dot is no
    // separator either, unlike the hyphen above.
    for (const bad of ["MZXW1", "MZXW0", "MZXW8", "MZ.XW"]) {
      expect(() => base32Decode(bad)).toThrow(/^That secret has characters a 2FA key never has$/);
    }
  });

  // Each character carries 5 bits: 20 bytes are 160 bits, hence 32 characters, and 5 bytes are 40
  // bits, hence 8.
  it("gives 32 characters for 20 bytes and 8 for 5", () => {
    expect(base32Encode(Buffer.alloc(20, 0xff))).toHaveLength(32);
    expect(base32Encode(Buffer.alloc(5, 0xab))).toHaveLength(8);
  });
});

describe("codes (RFC 6238 test vectors)", () => {
  // The RFC keys are 20, 32 and 64 bytes long, one length per hash, and are stored as base32
  // because a record holds its secret that way.
  const secrets: Record<string, string> = {
    sha1: base32Encode(Buffer.from("12345678901234567890")),
    sha256: base32Encode(Buffer.from("12345678901234567890123456789012")),
    sha512: base32Encode(Buffer.from("1234567890123456789012345678901234567890123456789012345678901234")),
  };
  // Each row is the time in seconds, then the code for sha1, sha256 and sha512. 1111111109 and
  // 1111111111 are two seconds apart but fall in steps 37037036 and 37037037, so their codes
  // differ.
  const vectors: [number, string, string, string][] = [
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ];
  it.each(vectors)("at %i s", (seconds, sha1, sha256, sha512) => {
    const expected = { sha1, sha256, sha512 };
    for (const algorithm of ["sha1", "sha256", "sha512"] as const) {
      const record: AuthenticatorRecord = { secret: secrets[algorithm] ?? "", digits: 8, period: 30, algorithm };
      expect(codeAt(record, seconds * 1000)).toBe(expected[algorithm]);
    }
  });

  it("6 digits are the last six of the 8-digit value, zero-padded", () => {
    const record: AuthenticatorRecord = { secret: secrets.sha1 ?? "", digits: 6, period: 30, algorithm: "sha1" };
    // The 8-digit code at this time is 07081804; its last six digits start with a zero that must
    // survive.
    expect(codeAt(record, 1111111109_000)).toBe("081804");
  });

  it("live code counts the seconds left in the step", () => {
    const record: AuthenticatorRecord = { secret: secrets.sha1 ?? "", digits: 8, period: 30, algorithm: "sha1" };
    // 59 s is 29 s into its step, which leaves 1. At 60 s a new step begins with the full 30, and
    // 60,999 ms still counts as second 60, so the remainder never shows 0.
    expect(liveCode(record, 59_000)).toEqual({ code: "94287082", remaining: 1, period: 30 });
    expect(liveCode(record, 60_000)).toMatchObject({ remaining: 30 });
    expect(liveCode(record, 60_999)).toMatchObject({ remaining: 30 });
    expect(liveCode({ ...record, period: 60 }, 61_000)).toMatchObject({ remaining: 59, period: 60 });
  });
});

describe("matching a typed code", () => {
  const record: AuthenticatorRecord = { secret: "JBDUJ6KNLOQU7WGFHDTLU1RE", digits: 6, period: 30, algorithm: "sha1" };
  // This time is 5 s into step 56666667.
  const t = 1_700_000_015_000;
  const step = Math.floor(t / 30_000);

  // The window is one step to either side. The result is the step number rather than a yes or no,
  // so a caller can store it and refuse that step later.
  it.each([
    ["this step", 0, step],
    ["the previous step", -1, step - 1],
    ["the next step", 1, step + 1],
    ["two steps old", -2, null],
    ["two steps ahead", 2, null],
  ])("a code of %s", (_name, offset, result) => {
    expect(matchCode(record, codeForCounter(record, step + offset), t)).toBe(result);
  });

  it("skips steps at or below the last accepted one", () => {
    const previous = codeForCounter(record, step - 1);
    // The last argument is the highest step already accepted. A code of that step is refused even
    // inside the window, while the step after it still passes.
    expect(matchCode(record, previous, t, step - 1)).toBeNull();
    expect(matchCode(record, codeForCounter(record, step), t, step)).toBeNull();
    expect(matchCode(record, codeForCounter(record, step + 1), t, step)).toBe(step + 1);
  });

  it("a code of another length never matches", () => {
    const code = codeForCounter(record, step);
    expect(matchCode(record, code.slice(1), t)).toBeNull();
    expect(matchCode(record, `${code}0`, t)).toBeNull();
  });
});

describe("parsing a setup key or otpauth URI", () => {
  const S = "JBSWY3DPEHPK3PXP";
  // Input forms that must lead to the same normalised record: the secret in capitals without
  // separators, percent escapes decoded, and "+" in the issuer read as a space. Missing or
  // unusable numbers become 6 digits and 30 s. A bare secret yields no label or issuer.
  it.each([
    ["a bare secret in lower case with spaces", "  jbsw y3dp ehpk 3pxp  ", { secret: S, digits: 6, period: 30, algorithm: "sha1" }],
    ["a secret with = and -", "JBSW-Y3DP-EHPK-3PXP====", { secret: S, digits: 6, period: 30, algorithm: "sha1" }],
    ["a URI without digits, period and algorithm", `otpauth://totp/Acme:alice?secret=${S}`, { secret: S, digits: 6, period: 30, algorithm: "sha1", label: "Acme:alice", issuer: "" }],
    ["a URI in capitals with everything", `OTPAUTH://TOTP/Big%20Co%3Abob%40x.com?secret=${S.toLowerCase()}&digits=8&period=60&algorithm=SHA512&issuer=Big+Co`, { secret: S, digits: 8, period: 60, algorithm: "sha512", label: "Big Co:bob@x.com", issuer: "Big Co" }],
    ["zero and non-numbers fall back", `otpauth://totp/x?secret=${S}&digits=0&period=abc&algorithm=sha256`, { secret: S, digits: 6, period: 30, algorithm: "sha256", label: "x", issuer: "" }],
    ["a URI without a label", `otpauth://totp?secret=${S}&issuer=I`, { secret: S, digits: 6, period: 30, algorithm: "sha1", label: "", issuer: "I" }],
  ])("%s", (_name, input, record) => {
    expect(parseAuthenticatorSecret(input)).toEqual(record);
  });

  // 15 characters are refused where the 16 of S pass. The broken label ends in an incomplete
  // percent escape and must give the parser's own message.
  it.each([
    ["counter-based codes", `otpauth://hotp/x?secret=${S}&counter=1`, "Only time-based (TOTP) codes are supported"],
    ["an unknown hash", `otpauth://totp/x?secret=${S}&algorithm=md5`, "Unsupported 2FA algorithm"],
    ["a foreign character", "JBRUF4RFHVWA9RB8", "That secret has characters a 2FA key never has"],
    ["a foreign character in a URI", "otpauth://totp/x?secret=JBSWY3DP!HPK3PXP", "That secret has characters a 2FA key never has"],
    ["15 base32 characters", "JBSWY3DPEHPK3PX", "That doesn't look like a 2FA secret"],
    ["a URI without a secret", "otpauth://totp/x", "That doesn't look like a 2FA secret"],
    ["an empty text", "   ", "That doesn't look like a 2FA secret"],
    ["a broken label", `otpauth://totp/%E0%A4%A?secret=${S}`, "That otpauth link is not well formed"],
  ])("refuses %s", (_name, input, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => parseAuthenticatorSecret(input)).toThrow(new Error(message));
  });

  it("a URI with 8 digits gives 8-digit codes", () => {
    const record = parseAuthenticatorSecret(`otpauth://totp/x?secret=${S}&digits=8`);
    expect(codeAt(record, Date.now())).toMatch(/^\d{8}$/);
  });
});

describe("second factor with backup codes", () => {
  const totp: AuthenticatorRecord = { secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI", digits: 6, period: 30, algorithm: "sha1" };
  const t = 1_700_000_000_000;
  // Time steps start at 0, so a lastCounter of -1 means that none has been accepted yet.
  function record(codes: string[]): SecurityRecord {
    return { totp, recovery: codes.map(hashBackupCode), lastCounter: -1 };
  }

  it("makes eight distinct codes of two groups of four", () => {
    const codes = newBackupCodes();
    expect(codes).toHaveLength(8);
    expect(new Set(codes).size).toBe(8);
    for (const c of codes) expect(c).toMatch(/^[a-z2-7]{4}-[a-z2-7]{4}$/);
  });

  it.each([
    ["as shown", (c: string) => c],
    ["in capitals", (c: string) => c.toUpperCase()],
    ["without the hyphen", (c: string) => c.replace("-", "")],
    ["with spaces", (c: string) => ` ${c.replace("-", " ")} `],
  ])("a backup code works once, typed %s", (_name, typed) => {
    const codes = newBackupCodes();
    const r = record(codes);
    const code = codes[3] ?? "";
    // A match removes its hash from the record, which leaves seven. The same text then finds
    // nothing, and the failed try removes nothing more.
    expect(checkSecondFactor(r, typed(code), t)).toBe("recovery");
    expect(r.recovery).toHaveLength(7);
    expect(checkSecondFactor(r, typed(code), t)).toBeNull();
    expect(r.recovery).toHaveLength(7);
  });

  it("stores only hashes of the normalised codes", () => {
    expect(hashBackupCode("ABCD-EFGH")).toBe(hashBackupCode("abcdefgh"));
    expect(hashBackupCode("abcdefgh")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("a 6-digit input is only ever an authenticator code", () => {
    // Stores the hash of "123456" as if it were a backup code. If six digits were also tried
    // against the backup codes, this would match and empty the list.
    const r = record(["123456"]);
    expect(checkSecondFactor(r, "123456", t)).toBeNull();
    expect(r.recovery).toHaveLength(1);
  });

  it("an accepted code sets the last step, and whitespace inside it is ignored", () => {
    const r = record([]);
    const step = Math.floor(t / 30_000);
    const code = codeForCounter(totp, step);
    expect(checkSecondFactor(r, `${code.slice(0, 3)} ${code.slice(3)}`, t)).toBe("code");
    // The check itself writes the accepted step, 56666666 here, into the record, and that makes
    // the repeat below fail.
    expect(r.lastCounter).toBe(step);
    expect(checkSecondFactor(r, code, t)).toBeNull();
  });
});
