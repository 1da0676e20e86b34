// The desk's bridge gives the desk page itself (and the browser tests) the raw messages of
// the desk protocol besides host calls and notices.

declare module "../../../shared/host-bridge.js" {
  interface WindowHostBridge {
    post(message: object): void;
    onMessage(listener: (message: Record<string, unknown>) => void): () => void;
  }
}

declare global {
  interface Window {
    /**
     * Set by the desk page on itself: a host page in one of its windows hands it each layout
     * report it sends, and the desk places that window's plugin views by it at once, in the
     * same task; the host's own placement follows and stays the authority.
     */
    nooklyDeskLayout?: (from: Window, layout: unknown) => void;
  }
}

export {};
