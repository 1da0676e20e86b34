import { walletConfig } from "../../config/wallet.js";
import type { HostFeature } from "../feature.js";
import { createWallet, type WalletHost } from "./index.js";
import { createWalletApi } from "./plugin-api.js";

/** The wallet: made at start, its public face lent to plugins through `nookly.wallet`. */
export const walletFeature: HostFeature<{
  makes: { wallet: WalletHost };
  lends: { wallet: Pick<WalletHost, "status" | "balances" | "qr"> };
  group: "wallet";
}> = {
  name: "wallet",
  make: ({ store, platform, modules }) => ({
    wallet: createWallet({ store, sealer: platform.sealer, userData: platform.paths.userData, config: modules.walletConfig ?? walletConfig }),
  }),
  lend: ({ wallet }) => ({ wallet }),
  api: { group: "wallet", make: (ctx) => ({ functions: createWalletApi(ctx) }) },
};
