import { qrDataUrl } from "./qr.js";
import { checkSecondFactor, copySecurity, groupSecret, hashBackupCode, newBackupCodes, newSetupSecret, setupUri, vaultAuthenticator } from "./security.js";
import { LOCKED } from "./session.js";
import { matchCode } from "./totp.js";
import type { VaultSession } from "./session.js";
import type { PartDeps, VaultOperations } from "./vault-api.js";

type SecondFactorOperationNames = "securityStatus" | "beginAuthenticatorSetup" | "confirmAuthenticatorSetup" | "turnOffAuthenticator";

/** Turning the vault's own authenticator on (with its backup codes) and off. */
export function createSecondFactorOperations(session: VaultSession, deps: Pick<PartDeps, "now">) {
  const { now } = deps;
  // The secret shown by a setup not yet confirmed; it belongs to the vault that was open then.
  let setupSecret: string | null = null;
  session.onClose(() => {
    setupSecret = null;
  });

  const operations: Pick<VaultOperations, SecondFactorOperationNames> = {
    securityStatus: () =>
      session.serial(() => {
        const security = session.requireOpen().plaintext.security;
        return { enabled: security !== null, recoveryLeft: security ? security.recovery.length : 0 };
      }),

    beginAuthenticatorSetup: () =>
      session.serial(async () => {
        const context = session.requireOpen();
        const started = session.epoch();
        const secret = newSetupSecret();
        const qr = await qrDataUrl(setupUri(secret));
        if (session.epoch() !== started || session.current() !== context) throw new Error(LOCKED);
        setupSecret = secret;
        return { qr, secret: groupSecret(secret) };
      }),

    confirmAuthenticatorSetup: (code) =>
      session.serial(() => {
        const context = session.requireOpen();
        if (!setupSecret) throw new Error("Start setup again");
        const totp = vaultAuthenticator(setupSecret);
        const step = matchCode(totp, code.replace(/\s/g, ""), now());
        if (step === null) throw new Error("That code doesn't match. Check your phone's clock and try the newest code.");
        const codes = newBackupCodes();
        // The codes are shown only in this answer; a second factor stored without them would
        // be a lock-out waiting to happen, so a failed write leaves the setup unconfirmed.
        const security = { totp, recovery: codes.map(hashBackupCode), lastCounter: step };
        session.writeChange(context, { plaintext: { ...context.plaintext, security } });
        setupSecret = null;
        return codes;
      }),

    turnOffAuthenticator: (code) =>
      session.serial(() => {
        const context = session.requireOpen();
        const security = context.plaintext.security;
        if (!security) return true as const;
        if (!checkSecondFactor(copySecurity(security), code, now())) throw new Error("Wrong code");
        session.writeChange(context, { plaintext: { ...context.plaintext, security: null } });
        return true as const;
      }),
  };

  return { operations };
}
