import type { CatalogueOps } from "./ops/catalogue.js";
import type { PillOps } from "./ops/pill.js";
import type { PluginOps } from "./ops/plugins.js";
import type { SettingsOps } from "./ops/settings.js";
import type { PanelOps } from "./ops/panel.js";
import type { HotkeyOps } from "./ops/hotkey.js";
import type { VaultOps } from "./ops/vault.js";
import type { PreferencesOps } from "./ops/preferences.js";
import type { AppUpdateOps } from "./ops/updater.js";
import type { WalletOps } from "./ops/wallet.js";

/**
 * Every host operation a host page may call, declared once. The page bridge's typed
 * client and the host's registrar are both derived from this map.
 */
export type HostOps = SettingsOps & PanelOps & HotkeyOps & PillOps & VaultOps & PluginOps & CatalogueOps & PreferencesOps & AppUpdateOps & WalletOps;

export type HostOpName = keyof HostOps;
export type HostOpAnswer<K extends HostOpName> = ReturnType<HostOps[K]>;
export type HostOpArgs<K extends HostOpName> = Parameters<HostOps[K]>;

export type { HostNoticeName, HostNotices } from "./host-notices.js";
