// The send form's request, checked before Nookly is asked (so a plain slip gets its hint at
// once), and the wallet's failures in the words this Nooklet shows them.

/** What `nookly.wallet.send` takes. */
export type WalletSendRequest = Parameters<typeof nookly.wallet.send>[0];

export interface SendForm {
  asset: string;
  to: string;
  amount: string;
  max: boolean;
}

export const NO_ASSET = "Choose what to send";
export const NO_ADDRESS = "Paste the address to send to";
export const BAD_AMOUNT = "Enter an amount like 0.25";
export const CANCELED = "Nothing was sent: the approval screen was closed.";
export const UNKNOWN_ASSET = "That coin isn't in your balances right now. Refresh them and try again.";

/**
 * The request for `nookly.wallet.send`, or the hint for the form. A comma is taken as the
 * decimal point when the amount has no point of its own; Nookly checks everything else.
 */
export function sendRequest(form: SendForm): { request: WalletSendRequest } | { error: string } {
  const asset = form.asset.trim();
  const to = form.to.trim();
  if (asset === "") return { error: NO_ASSET };
  if (to === "") return { error: NO_ADDRESS };
  if (form.max) return { request: { asset, to, amount: "", max: true } };
  let amount = form.amount.trim();
  if (!amount.includes(".") && (amount.match(/,/g) ?? []).length === 1) amount = amount.replace(",", ".");
  if (!/^\d+(\.\d+)?$/.test(amount)) return { error: BAD_AMOUNT };
  return { request: { asset, to, amount, max: false } };
}

/** The failure of a wallet call as the user reads it: Nookly's own words, but for the two that need ours. */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (message === "Canceled") return CANCELED;
  if (message === "Unknown asset") return UNKNOWN_ASSET;
  return message;
}
