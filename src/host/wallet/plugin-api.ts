import { need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.wallet`: status, balances (at most every 8 s per plugin and network) and QR codes. */
export function createWalletApi(ctx: ApiContext): GroupImpl<"wallet"> {
  return {
    status: () => need(ctx.caps.wallet, "The wallet").status(),
    balances: (p) => {
      const wallet = need(ctx.caps.wallet, "The wallet");
      const current = wallet.status();
      const network = current.exists ? current.network : "none";
      return ctx.throttle.run(`${p.manifest.id}:wallet:${network}`, 8000, () => wallet.balances());
    },
    qr: (_p, [text]) => need(ctx.caps.wallet, "The wallet").qr(text),
  };
}
