import { randomBytes } from "node:crypto";

// No I, O, l, 0 or 1: they are too easy to misread when typed from the screen.
export const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ" + "abcdefghijkmnopqrstuvwxyz" + "23456789" + "!@#$%^&*-_=+";
export const PASSWORD_LENGTH = 20;

/**
 * Each character is one random byte modulo 69. Bytes from 207 up are drawn again,
 * because 256 is not a multiple of 69 and they would favour the first characters.
 */
export function generatePassword(random: (size: number) => Uint8Array = randomBytes): string {
  const limit = 256 - (256 % PASSWORD_ALPHABET.length);
  let out = "";
  while (out.length < PASSWORD_LENGTH) {
    const bytes = random(PASSWORD_LENGTH);
    for (const byte of bytes) {
      if (byte >= limit || out.length >= PASSWORD_LENGTH) continue;
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
    }
    bytes.fill(0);
  }
  return out;
}
