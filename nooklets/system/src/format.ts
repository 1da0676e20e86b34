// How the PC's figures read on the page.

/** A whole percent, or "unknown" when the PC did not say. */
export function percentText(percent: number | null): string {
  return percent === null || !Number.isFinite(percent) ? "unknown" : `${Math.round(percent)}%`;
}

const RATE_UNITS = ["B/s", "KB/s", "MB/s", "GB/s"] as const;

/** Bytes a second, in the largest unit that keeps the number at 1 or more (1 KB = 1024 B). */
export function rateText(bytesPerSecond: number | null): string {
  if (bytesPerSecond === null || !Number.isFinite(bytesPerSecond)) return "unknown";
  let value = Math.max(0, bytesPerSecond);
  let unit = 0;
  while (value >= 1024 && unit < RATE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${value.toFixed(digits)} ${RATE_UNITS[unit]}`;
}

/** How long the PC has been up, from hours: "45 min", "3 h 12 min", "2 d 4 h". */
export function uptimeText(hours: number): string {
  const minutes = Math.max(0, Math.floor(hours * 60));
  if (minutes < 60) return `${minutes} min`;
  const wholeHours = Math.floor(minutes / 60);
  if (wholeHours < 24) return `${wholeHours} h ${minutes % 60} min`;
  return `${Math.floor(wholeHours / 24)} d ${wholeHours % 24} h`;
}

/** Memory in MiB as the programs list shows it: "840 MB", "1.2 GB". */
export function memoryText(mib: number): string {
  if (mib < 1024) return `${Math.round(mib)} MB`;
  return `${(mib / 1024).toFixed(1)} GB`;
}

/** Nookly's failure text alone. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
