import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Temporary folders for tests and benchmarks: each is made under the system temp folder
// as "nookly-<purpose>-…" and kept in one list until it is removed. Nothing here imports
// the test runner, since the benchmarks use these kits outside it; a test file hands in
// the hook (afterEach or afterAll) that removes its folders.

const made = new Set<string>();

/** A new, empty folder, removed by removeTempFolder, by removeTempFolders, or by the hook given to tempFolders. */
export function makeTempFolder(purpose: string): string {
  const folder = mkdtempSync(join(tmpdir(), `nookly-${purpose}-`));
  made.add(folder);
  return folder;
}

/** Counts a folder made beside one of these (by a host the test started, say) as one of them. */
export function adoptTempFolder(folder: string): void {
  made.add(folder);
}

export function removeTempFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  made.delete(folder);
}

/** Removes every folder made here and not yet removed. */
export function removeTempFolders(): void {
  for (const folder of [...made]) removeTempFolder(folder);
}

/**
 * A maker of folders removed when `removeAfter` runs them: pass afterEach for folders of
 * one test, afterAll for folders that outlive one (the restarts of a host, say).
 */
export function tempFolders(removeAfter: (fn: () => void) => void): (purpose?: string) => string {
  const mine: string[] = [];
  removeAfter(() => {
    for (const folder of mine.splice(0)) removeTempFolder(folder);
  });
  return (purpose = "test") => {
    const folder = makeTempFolder(purpose);
    mine.push(folder);
    return folder;
  };
}
