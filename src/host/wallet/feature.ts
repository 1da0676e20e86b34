/*
 * Builds the wallet on the platform's sealer, user-data folder and fetch, then builds the screens
 * on top of that wallet; lending, operations and start-up all work on this same pair, so they
 * share one wallet and one screen slot.
 */
import { walletConfig } from "../../config/wallet.js";
import type { WalletOps } from "../../shared/ops/wallet.js";
import type { HostFeature } from "../feature.js";
import { createWallet, type WalletHost } from "./index.js";
import { createWalletApi } from "./plugin-api.js";
import { createWalletScreens, type WalletScreens } from "./screens.js";

/**
 * The wallet: made at start, its public face lent to plugins through `nookly.wallet`, and
 * its screens' operations answered for the panel alone.
 */
export const walletFeature: HostFeature<{
  ops: WalletOps;
  makes: { wallet: WalletHost; walletScreens: WalletScreens };
  lends: { wallet: Pick<WalletHost, "status" | "balances" | "qr">; walletScreens: Pick<WalletScreens, "setup" | "manage" | "send"> };
  group: "wallet";
}> = {
  name: "wallet",
  make: ({ store, platform, modules, panel }) => {
    // A `walletConfig` module replaces the default config as a whole, with no merging, so it has
    // to name every service itself.
    const wallet = createWallet({ store, sealer: platform.sealer, userData: platform.paths.userData, config: modules.walletConfig ?? walletConfig, fetch: platform.fetch });
    const walletScreens = createWalletScreens({ wallet, panel, notify: panel.notify, openUrl: (url) => platform.shell.openUrl(url) });
    return { wallet, walletScreens };
  },
  lend: ({ wallet, walletScreens }) => ({ wallet, walletScreens }),
  api: { group: "wallet", make: (ctx) => ({ functions: createWalletApi(ctx) }) },
  ops: ({ walletScreens }) => walletScreens.ops,
  start: ({ walletScreens, plugins, panel }) => {
    // The event carries no wallet data. It follows a closed screen or a network switch from the
    // panel.
    walletScreens.onChange(() => plugins.broadcast("wallet-changed"));
    panel.window.on("load", () => walletScreens.panelLoaded());
  },
};
