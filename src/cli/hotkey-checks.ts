import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { normaliseAccelerator } from "../base/accelerator.js";
import { readManifest, type Manifest } from "../host/plugins/manifest.js";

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
