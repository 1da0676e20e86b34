import { cutText, need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";
import type { QuoteRequest } from "./types.js";

/** A plugin's send request, as the quote takes it: texts cut to their limits, `max` only when true. */
export function sendRequest(value: unknown): QuoteRequest {
  const r = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const amount = typeof r.amount === "number" ? String(r.amount) : r.amount;
  return {
    asset: typeof r.asset === "string" ? r.asset : "",
    to: typeof r.to === "string" ? cutText(r.to, 120) : "",
    amount: typeof amount === "string" ? cutText(amount, 40) : "",
    max: r.max === true,
  };
}

/**
 * `nookly.wallet`: status, balances (at most every 8 s per plugin and network), QR codes,
 * and the host's own screens for setup, settings and approving a send, which answer when
 * the user closes them.
 */
export function createWalletApi(ctx: ApiContext): GroupImpl<"wallet"> {
  const screens = () => need(ctx.caps.walletScreens, "The wallet");
  return {
    status: () => need(ctx.caps.wallet, "The wallet").status(),
    balances: (p) => {
      const wallet = need(ctx.caps.wallet, "The wallet");
      const current = wallet.status();
      const network = current.exists ? current.network : "none";
      return ctx.throttle.run(`${p.manifest.id}:wallet:${network}`, 8000, () => wallet.balances());
    },
    setup: (p) => screens().setup(p.manifest.name),
    manage: (p) => screens().manage(p.manifest.name),
    send: (p, [request]) => screens().send(sendRequest(request), p.manifest.name),
    qr: (_p, [text]) => need(ctx.caps.wallet, "The wallet").qr(text),
  };
}
