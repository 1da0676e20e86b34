// Gmail's failures in the words this Nooklet shows.

export const SIGNED_OUT = "You're signed out of Gmail. Sign in again to see your codes.";
export const OFFLINE = "Can't reach Google. Check your internet connection; the codes come back by themselves.";

/** Failures of the network under the host's requests, as Node's fetch reports them. */
const NETWORK = /fetch failed|network|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|ECONNRESET|socket/i;

/** What a failed Gmail call says to the user, and whether it means the account is signed out. */
export function plainError(message: string): { text: string; signedOut: boolean } {
  if (message === "signed-out") return { text: SIGNED_OUT, signedOut: true };
  if (NETWORK.test(message)) return { text: OFFLINE, signedOut: false };
  if (/^Gmail said 5\d\d$/.test(message)) return { text: `Gmail isn't answering right now (${message}). It tries again by itself.`, signedOut: false };
  return { text: message || "Gmail did not answer", signedOut: false };
}
