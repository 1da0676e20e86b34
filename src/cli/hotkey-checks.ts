import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { normaliseAccelerator } from "../base/accelerator.js";
import { readManifest, type Manifest } from "../host/plugins/manifest.js";
import type { HeldHotkey } from "../shared/dev-folder.js";

// A hotkey that a built-in Nooklet holds is registered first, at every start: the same one
// of an installed Nooklet is refused by the system and silently never fires.

/** The warnings for the checked Nooklet's hotkeys that one of `holders` already holds. */
export function takenHotkeyWarnings(manifest: Manifest, holders: readonly Manifest[]): string[] {
  const warnings: string[] = [];
  for (const hotkey of manifest.hotkeys) {
    const holder = holders.find((other) => other.id !== manifest.id && other.hotkeys.some((k) => normaliseAccelerator(k) === normaliseAccelerator(hotkey)));
    if (holder) warnings.push(`the hotkey ${hotkey} is held by the built-in Nooklet ${holder.name}: it never fires while ${holder.name} is on; choose another`);
  }
  return warnings;
}

/** The manifests of the built-in Nooklets in `folder`; one that does not load is left out. */
export async function builtinManifests(folder: string): Promise<Manifest[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const manifests = await Promise.all(names.map((name) => readManifest(join(folder, name)).catch(() => null)));
  return manifests.filter((m): m is Manifest => m !== null);
}

/**
 * The warnings for the checked Nooklet's hotkeys that the running desk holds: its own panel
 * hotkey, or one another installed Nooklet registered (the Nooklet's own, from an earlier
 * install of the same id, is no conflict).
 */
export function heldHotkeyWarnings(manifest: Manifest, held: readonly HeldHotkey[]): string[] {
  const warnings: string[] = [];
  for (const hotkey of manifest.hotkeys) {
    const key = normaliseAccelerator(hotkey);
    const holder = held.find((h) => h.pluginId !== manifest.id && normaliseAccelerator(h.accelerator) === key);
    if (!holder) continue;
    warnings.push(
      holder.pluginId === null
        ? `the hotkey ${hotkey} is the desk's own panel hotkey: it never fires for this Nooklet; choose another`
        : `the hotkey ${hotkey} is held by ${holder.holder} (${holder.pluginId}), installed on this desk: it never fires while ${holder.holder} is on; choose another`,
    );
  }
  return warnings;
}
