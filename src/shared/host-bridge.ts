// What the host's own pages find on `window.nooklyHost`, whichever adapter put it there (the
// desk's bridge script or the app's preload): calls of host operations and host notices.

export interface HostBridge {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  on(notice: string, listener: (payload: unknown) => void): () => void;
  /** The fight stage's one message to the host: a knock-out and its winner's index. No answer. */
  reportKnockout(winner: number): void;
}

/**
 * The object on the window: the bridge, and whatever more the running adapter gives its own
 * pages (the desk adds raw messages for the desk page; see platform/desk/page/desk-bridge.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowHostBridge extends HostBridge {}

declare global {
  interface Window {
    nooklyHost: WindowHostBridge;
  }
}
