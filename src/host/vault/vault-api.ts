import type { Clipboard, Dialogs, Sealer } from "../../platform/port.js";
import type { SettingsStore } from "../settings.js";
import type { VaultOps } from "../../shared/ops/vault.js";

export interface VaultDeps {
  store: SettingsStore;
  sealer: Sealer;
  clipboard: Clipboard;
  dialogs: Dialogs;
  paths: { userData: string; home: string; documents: string };
  /** Only `OneDrive` is read, for the default backup folder. */
  env?: { OneDrive?: string | undefined };
  clipboardHistory: { ignore(text: string): void };
  /** Sends a host notice to the panel page, when the panel window exists. */
  notifyPanel(name: "vault-locked"): void;
  /** Keeps the panel from hiding while a dialog it owns is open (the shell's withDialog). */
  keepPanelOpen<T>(fn: () => Promise<T>): Promise<T>;
  now?: () => number;
  /** Writes a whole file atomically; tests hand in a failing one. */
  writeFile?: (file: string, data: string, mode?: number) => void;
  /** Told of every write of the vault file: null when it went through, else its failure. */
  onSaved?: (err: unknown) => void;
}

/** Every host operation as an async method. */
export type VaultOperations = { [K in keyof VaultOps]: (...args: Parameters<VaultOps[K]>) => Promise<ReturnType<VaultOps[K]>> };

/** The host operations, plus what the host itself calls. */
export type Vault = VaultOperations & {
  /** Locks at once: the lock button, the auto-lock, the OS lock screen and suspend. */
  lock(): void;
  /** Restarts the auto-lock timer with the current preference while the vault is open. */
  autoLockChanged(): void;
  /** Stops every timer (quit, tests). */
  dispose(): void;
};

/** What each part of the vault is built from: the deps, with the clock settled. */
export type PartDeps = Omit<VaultDeps, "now" | "writeFile" | "onSaved"> & Required<Pick<VaultDeps, "now" | "writeFile" | "onSaved">>;
