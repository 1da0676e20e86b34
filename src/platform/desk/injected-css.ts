import type { ToPageMessage } from "./protocol.js";
import type { PageConnection } from "./server.js";

/**
 * The style sheets injected into one page: sent to its connections as they come, and again
 * to a connection that opens later (a reload), so the page always has all of them.
 */
export function createInjectedCss(sendToPage: (message: ToPageMessage) => void) {
  const sheets = new Map<string, string>();
  let seq = 0;
  return {
    insert(css: string): string {
      const key = `css${++seq}`;
      sheets.set(key, css);
      sendToPage({ t: "css-insert", key, css });
      return key;
    },
    remove(key: string): void {
      sheets.delete(key);
      sendToPage({ t: "css-remove", key });
    },
    replay(connection: PageConnection): void {
      for (const [key, css] of sheets) connection.send({ t: "css-insert", key, css } satisfies ToPageMessage);
    },
  };
}
