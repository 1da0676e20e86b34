import { checkSecondFactor } from "./security.js";
import { dropContext } from "./context.js";
import type { VaultContext } from "./context.js";

export const PENDING_MS = 2 * 60 * 1000;
export const MAX_TRIES = 5;

export interface VerifiedUnlock {
  context: VaultContext;
  usedRecovery: boolean;
}

/**
 * The one slot for a vault whose master password was right and whose authenticator
 * code is awaited. Expiry is looked at only when a code arrives.
 */
export function createPendingUnlock(now: () => number) {
  let pending: { context: VaultContext; tries: number; expires: number } | null = null;

  function drop(): void {
    dropContext(pending?.context ?? null);
    pending = null;
  }

  return {
    start(context: VaultContext): void {
      drop();
      pending = { context, tries: 0, expires: now() + PENDING_MS };
    },
    drop,
    /** Hands the context over on a right code; fails with the message for the user. */
    verify(input: string): VerifiedUnlock {
      if (!pending || now() > pending.expires) {
        drop();
        throw new Error("Took too long. Enter your master password again.");
      }
      const security = pending.context.plaintext.security;
      const result = security ? checkSecondFactor(security, input, now()) : null;
      if (!result) {
        pending.tries++;
        if (pending.tries >= MAX_TRIES) {
          drop();
          throw new Error("Too many wrong codes. Enter your master password again.");
        }
        throw new Error(`Wrong code (${MAX_TRIES - pending.tries} tries left)`);
      }
      const { context } = pending;
      pending = null;
      return { context, usedRecovery: result === "recovery" };
    },
  };
}

export type PendingUnlock = ReturnType<typeof createPendingUnlock>;
