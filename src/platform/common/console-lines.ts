import { terminalSafe } from "../../base/terminal-text.js";

// The console errors and warnings of plugins added from a folder, as lines on the host's
// standard error. The text is the plugin's: it is cut short and cannot steer the terminal,
// and a plugin that logs in a loop is held to a few lines a second.

export type ConsoleLevel = "error" | "warn";

export const MAX_CONSOLE_TEXT = 1000;
/** Lines a plugin may print in one second; the rest of that second is counted, not printed. */
export const CONSOLE_LINES_PER_SECOND = 10;


/** One line: "[{id}] {level}: {text}", the text cut to MAX_CONSOLE_TEXT characters and escaped. */
export function consoleLine(pluginId: string, level: ConsoleLevel, text: string): string {
  const cut = text.length > MAX_CONSOLE_TEXT ? `${text.slice(0, MAX_CONSOLE_TEXT)}…` : text;
  return `[${pluginId}] ${level}: ${terminalSafe(cut)}`;
}

export const isConsoleLevel = (value: unknown): value is ConsoleLevel => value === "error" || value === "warn";

/** Prints plugins' console lines through `write`, each plugin held to its own per-second allowance. */
export function createConsolePrinter(write: (line: string) => void, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; printed: number; dropped: number }>();
  return (pluginId: string, level: ConsoleLevel, text: string): void => {
    const t = now();
    let w = windows.get(pluginId);
    if (!w || t - w.start >= 1000) {
      if (w && w.dropped > 0) write(`[${pluginId}] (${w.dropped} more console lines left out)`);
      w = { start: t, printed: 0, dropped: 0 };
      windows.set(pluginId, w);
    }
    if (w.printed >= CONSOLE_LINES_PER_SECOND) {
      w.dropped++;
      return;
    }
    w.printed++;
    write(consoleLine(pluginId, level, text));
  };
}

export type ConsolePrinter = ReturnType<typeof createConsolePrinter>;

