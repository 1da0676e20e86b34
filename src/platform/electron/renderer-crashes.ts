// What the adapter does when a page's renderer process dies. A host page is loaded again, but a
// page that dies over and over while loading is left alone rather than restarted in a loop.
// A plugin view is loaded again once; when it dies again it shows that it stopped.

export const HOST_PAGE_RESTARTS = 3;
export const HOST_PAGE_RESTART_SPAN_MS = 60_000;

/** Reasons that end a renderer on purpose: nothing to mend. */
const ON_PURPOSE = new Set(["clean-exit"]);

export function rendererDiedBadly(reason: string): boolean {
  return !ON_PURPOSE.has(reason);
}

/** Keeps the times of a host page's restarts and says whether one more is due. */
export function createRestartBudget(now: () => number = () => Date.now()) {
  const times: number[] = [];
  return {
    take(): boolean {
      const t = now();
      while (times.length > 0 && t - (times[0] as number) > HOST_PAGE_RESTART_SPAN_MS) times.shift();
      if (times.length >= HOST_PAGE_RESTARTS) return false;
      times.push(t);
      return true;
    },
  };
}

const STOPPED_TEXT = "This Nooklet stopped working. Turn it off and on again in Nooklets to restart it.";

/** The page a plugin view shows once its page has died twice: fixed text, no script. */
export function stoppedPluginPage(): string {
  const html = [
    "<!doctype html><html><head><meta charset='utf-8'>",
    "<meta http-equiv='Content-Security-Policy' content=\"default-src 'none'; style-src 'unsafe-inline'\">",
    "<style>body{margin:0;display:flex;align-items:center;justify-content:center;height:100vh;",
    "font:13px 'Segoe UI',system-ui,sans-serif;color:#8b90a0;text-align:center;padding:0 24px;box-sizing:border-box}</style>",
    `</head><body>${STOPPED_TEXT}</body></html>`,
  ].join("");
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
