// How a PowerShell helper tells the host that Windows policy keeps it from running: a script
// file refused under the execution policy or an application control policy (PowerShell's own
// error, whose id is the same in every language of Windows), or a restricted language mode,
// which the helper scripts detect themselves and report before they do anything else.

/** The start of every text that tells the user so. */
export const POLICY_BLOCKS_HELPERS = "Windows policy on this PC blocks Nookly's helper scripts";

/** PowerShell's refusal to run a script file, as it writes it on its error stream. */
export const POLICY_REFUSAL = /FullyQualifiedErrorId\s*:\s*UnauthorizedAccess\b|PSSecurityException/;

/** How much of a helper's error stream is looked at for that refusal. */
export const ERROR_STREAM_LOOK = 16_384;

/** The one line a JSON-speaking helper writes, unasked, when its language mode is restricted. */
export const BLOCKED_LINE = '{"blocked":true}';

/** True for the parsed form of that line. */
export function isBlockedMarker(value: Record<string, unknown>): boolean {
  return value.blocked === true && Object.keys(value).length === 1;
}
