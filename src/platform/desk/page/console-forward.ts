// In the view of a plugin added from a folder, the page's console errors and warnings (and
// its uncaught errors) go to the host, so that the author sees them in the terminal. The
// bridge watches the console from its start and keeps what comes before the desk says which
// kind of view this is, so errors of the page's first run are not missed; any other view
// gets its console back untouched and sends nothing. The page's console keeps working as
// before; what goes to the host is cut short and held to a few messages a second here
// already, and again by the host.

const MAX_TEXT = 2000;
const PER_SECOND = 20;
const MAX_EARLY = 50;

type Level = "error" | "warn";

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack && value.stack.includes(value.message) ? value.stack : `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export interface ConsoleWatch {
  /** A view whose console the host wants: what came so far goes out, and everything after it. */
  forward(post: (message: object) => void): void;
  /** Any other view: the console is the page's own again, and what was kept is dropped. */
  stop(): void;
}

export function watchConsole(): ConsoleWatch {
  let post: ((message: object) => void) | null = null;
  const early: { level: Level; text: string }[] = [];
  let windowStart = 0;
  let sent = 0;
  const send = (level: Level, text: string) => {
    const now = Date.now();
    if (now - windowStart >= 1000) {
      windowStart = now;
      sent = 0;
    }
    if (sent >= PER_SECOND || !post) return;
    sent++;
    try {
      post({ t: "console", level, text });
    } catch {
      // Nothing of the page's own logging may fail because of this.
    }
  };
  const take = (level: Level, values: readonly unknown[]) => {
    const text = values.map(textOf).join(" ").slice(0, MAX_TEXT);
    if (post) send(level, text);
    else if (early.length < MAX_EARLY) early.push({ level, text });
  };
  const originals = { error: console.error, warn: console.warn };
  for (const level of ["error", "warn"] as const) {
    const original = originals[level];
    console[level] = (...values: unknown[]) => {
      original.apply(console, values);
      take(level, values);
    };
  }
  const onError = (event: ErrorEvent) => take("error", [event.error ?? event.message]);
  const onRejection = (event: PromiseRejectionEvent) => take("error", ["Unhandled rejection:", event.reason]);
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return {
    forward(to) {
      if (post) return;
      post = to;
      for (const { level, text } of early.splice(0)) send(level, text);
    },
    stop() {
      if (post) return;
      console.error = originals.error;
      console.warn = originals.warn;
      window.removeEventListener("error", onError);
      window.removeEventListener("unhandledrejection", onRejection);
      early.length = 0;
    },
  };
}
