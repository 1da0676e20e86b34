// The desk's bridge gives the desk page itself (and the browser tests) the raw messages of
// the desk protocol besides host calls and notices.

declare module "../../../shared/host-bridge.js" {
  interface WindowHostBridge {
    post(message: object): void;
    onMessage(listener: (message: Record<string, unknown>) => void): () => void;
  }
}

export {};
