import type { SystemStats } from "../../../types/nookly.js";
import { messageOf } from "./format.js";

// Asks for the PC's load once a second while the panel is shown, and not while it is hidden,
// so that Nookly's sampling stops when nobody looks.

export const SAMPLE_MS = 1000;

export function sampleWhileShown(onStats: (stats: SystemStats) => void, onError: (message: string) => void): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const sample = () => {
    nookly.system.stats().then(onStats, (err: unknown) => onError(messageOf(err)));
  };
  const start = () => {
    if (timer !== null) return;
    sample();
    timer = setInterval(sample, SAMPLE_MS);
  };
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  nookly.onShown(start);
  nookly.onHidden(stop);
  start();
}
