// The own player's queue: which item plays next, and what "prev" does.

/** Seconds into an item after which "prev" restarts it rather than going back. */
export const RESTART_AFTER_S = 3;

/**
 * The index after a step in the given direction: random within the queue with shuffle on
 * (for both directions), otherwise one on, wrapping around at both ends. Null when nothing
 * moves: an empty queue, or a station playing.
 */
export function stepIndex(length: number, index: number, direction: 1 | -1, options: { shuffle: boolean; station: boolean; random?: () => number }): number | null {
  if (length <= 0 || options.station) return null;
  if (options.shuffle) return Math.min(length - 1, Math.floor((options.random ?? Math.random)() * length));
  const from = Number.isInteger(index) && index >= 0 && index < length ? index : direction === 1 ? -1 : 0;
  return (((from + direction) % length) + length) % length;
}

/** "prev" restarts an item that has played past 3 seconds (a station never); otherwise it steps back. */
export function prevAction(currentTime: number, station: boolean): "restart" | "back" {
  return !station && currentTime > RESTART_AFTER_S ? "restart" : "back";
}

/** Where the list starts when play is pressed with nothing loaded: the first track, or a random one with shuffle. */
export function startIndex(length: number, shuffle: boolean, random: () => number = Math.random): number | null {
  if (length <= 0) return null;
  return shuffle ? Math.min(length - 1, Math.floor(random() * length)) : 0;
}
