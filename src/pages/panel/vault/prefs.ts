import { host } from "../../bridges/host-client.js";
import { autoLockMinutes, clipClearSeconds } from "./logic.js";

// The two preferences whose numbers the Vault pane shows in its texts.

export interface VaultPrefs {
  autoLockMin: number;
  clipClearSec: number;
}

export async function readPrefs(): Promise<VaultPrefs> {
  let settings: Record<string, unknown> | null = null;
  try {
    settings = (await host.getSettings()) as Record<string, unknown>;
  } catch {
    // The defaults stand in; the vault itself uses the same ones for a bad value.
  }
  return { autoLockMin: autoLockMinutes(settings), clipClearSec: clipClearSeconds(settings) };
}
