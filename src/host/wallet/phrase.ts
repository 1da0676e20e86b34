/*
 * Normalizes, checks and generates BIP-39 recovery phrases against the English word list; the
 * check runs on the normalized text, so letter case and extra spaces don't count against the user.
 */
import { generateMnemonic, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

const WORD_COUNTS = new Set([12, 15, 18, 21, 24]);

export const INVALID_PHRASE = "That recovery phrase isn't valid. Check the words and their order";

/** Lower-cased, trimmed, one space between words. */
export function normalizePhrase(phrase: string): string {
  return phrase.toLowerCase().trim().split(/\s+/).filter(Boolean).join(" ");
}

export function isValidPhrase(phrase: unknown): boolean {
  if (typeof phrase !== "string") return false;
  const normal = normalizePhrase(phrase);
  // Splitting an empty string still gives one element, so a blank phrase has a count of 1 and
  // stops here.
  if (!WORD_COUNTS.has(normal.split(" ").length)) return false;
  return validateMnemonic(normal, wordlist);
}

/** A fresh 12-word English phrase (128 bits of entropy). */
export function newPhrase(): string {
  return generateMnemonic(wordlist, 128);
}
