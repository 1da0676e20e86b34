import type { ToDeskMessage } from "./protocol.js";

// A link opens in the user's default browser, through the system's opener, as it would from
// any program. Where that opens nothing (no browser set up, an opener that fails), the desk
// runs in a browser of its own: the desk page opens the link in a new tab of it, while the
// click that asked for it still counts as the user's (a click in any of its frames does). A
// desk page the browser will not let open a tab (pop-ups blocked) says so, and then the
// failure says what to do.

/** How long the desk pages have to say whether one of them opened the tab. */
const ANSWER_WAIT_MS = 2000;

export interface BrowserTabsDeps {
  toDesks: (message: ToDeskMessage) => void;
  /** How many desk pages are open: each answers once. */
  deskCount: () => number;
  /** The system's own way to open an address in the default browser. */
  systemOpener: (url: string) => Promise<void>;
}

/** What a user reads when neither the desk's browser nor the system could open a link. */
export function notOpenedText(url: string): string {
  return `Nookly couldn't open ${url}: no browser is set up to open links, and the browser that shows the desk blocked the new tab. Allow pop-ups for the Nookly desk and try again.`;
}

export function createBrowserTabs(deps: BrowserTabsDeps) {
  let nextId = 1;
  const asks = new Map<number, { answered: number; settle(opened: boolean): void }>();

  /** True when a desk page opened the tab. */
  function askDesks(url: string): Promise<boolean> {
    if (deps.deskCount() === 0) return Promise.resolve(false);
    const id = nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), ANSWER_WAIT_MS);
      const settle = (opened: boolean) => {
        clearTimeout(timer);
        asks.delete(id);
        resolve(opened);
      };
      asks.set(id, { answered: 0, settle });
      deps.toDesks({ t: "open-tab", id, url });
    });
  }

  return {
    async open(url: string): Promise<void> {
      try {
        await deps.systemOpener(url);
        return;
      } catch {
        // No browser of the system's: the desk's own is asked next.
      }
      if (!(await askDesks(url))) throw new Error(notOpenedText(url));
    },

    /** A desk page's answer: the first that opened the tab settles it, or the last that could not. */
    answer(id: number, opened: boolean): void {
      const ask = asks.get(id);
      if (!ask) return;
      ask.answered += 1;
      if (opened || ask.answered >= deps.deskCount()) ask.settle(opened);
    },
  };
}

export type BrowserTabs = ReturnType<typeof createBrowserTabs>;
