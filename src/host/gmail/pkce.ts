import { createHash, randomBytes } from "node:crypto";

export interface SignInSecrets {
  /** 32 random bytes, Base64url: proves to the token endpoint that this copy began the sign-in. */
  verifier: string;
  /** SHA-256 of the verifier's text, Base64url, sent with the authorization request. */
  challenge: string;
  /** 16 random bytes, Base64url: ties the browser's redirect to this sign-in. */
  state: string;
}

export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function makeSignInSecrets(): SignInSecrets {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: pkceChallenge(verifier), state: randomBytes(16).toString("base64url") };
}
