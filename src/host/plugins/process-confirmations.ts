/**
 * One program confirmation per plugin at a time, for ending and restarting programs; the
 * mark goes however the first one ends.
 */
export function createProcessConfirmations() {
  const asking = new Set<string>();
  return async function confirmProc<T>(pluginId: string, run: () => Promise<T>): Promise<T> {
    if (asking.has(pluginId)) throw new Error("Nookly is already asking you about another program");
    asking.add(pluginId);
    try {
      return await run();
    } finally {
      asking.delete(pluginId);
    }
  };
}
