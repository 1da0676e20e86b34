// Typings of the `nookly` object that every Nooklet page gets.
// Generated from src/shared/plugin-api.ts by scripts/build-types.mjs (`npm run types`); do not edit.

export type Listener<A extends unknown[] = []> = (listener: (...values: A) => void) => void;
/** `nookly.claude`: Claude Code sessions on this machine. */
export interface ClaudeApi {
    activity(since?: number): Promise<unknown[]>;
    state(sessionId: string): Promise<unknown>;
    reply(sessionId: string, text: string): Promise<{
        result?: string;
        error?: string;
    }>;
    revealFile(path: string): Promise<void>;
}
export interface ClipboardEntry {
    id: string;
    text: string;
    time: number;
}
/** `nookly.clipboard`: the clipboard history the host keeps. */
export interface ClipboardApi {
    history(): Promise<ClipboardEntry[]>;
    remove(id: string): Promise<void>;
    clear(): Promise<void>;
    setPaused(on: boolean): Promise<boolean>;
    paused(): Promise<boolean>;
    onCopy: Listener<[ClipboardEntry]>;
}
/** `nookly.gmail`: the user's Gmail inbox through the host's sign-in. */
export interface GmailApi {
    status(): Promise<unknown>;
    connect(): Promise<unknown>;
    disconnect(): Promise<unknown>;
    inbox(max?: number): Promise<unknown>;
}
export interface StatusDotInput {
    color?: string;
    pulse?: boolean;
}
export interface StatusInput {
    dots?: StatusDotInput[];
    tooltip?: string;
}
/** `nookly.status`: the plugin's dots in the pill, the panel header and the tray tooltip. */
export interface StatusApi {
    set(status: StatusInput): Promise<void>;
}
/** `nookly.wallet`: the wallet's public face, never a key or the phrase. */
export interface WalletApi {
    status(): Promise<unknown>;
    balances(): Promise<unknown>;
    qr(text: string): Promise<string>;
}
export interface PluginInfo {
    id: string;
    version: string;
    permissions: string[];
}
/** What a plugin page sees as `window.nookly`. Every function answers a promise. */
export interface NooklyApi {
    info(): Promise<PluginInfo>;
    hide(): Promise<void>;
    toast(text: string): Promise<void>;
    setBadge(count: number): Promise<void>;
    send(value: unknown): Promise<void>;
    notify(title: string, body?: string): Promise<void>;
    playSound(moment: string): Promise<boolean>;
    openUrl(url: string): Promise<void>;
    copyText(text: string): Promise<boolean>;
    /** Runs in the page: plain-http media goes through the host's relay. */
    mediaUrl(url: string): string;
    legacy(): Promise<Record<string, unknown>>;
    onMessage: Listener<[unknown]>;
    onHotkey: Listener<[string]>;
    onShown: Listener;
    onHidden: Listener;
    status: StatusApi;
    wallet: WalletApi;
    clipboard: ClipboardApi;
    claude: ClaudeApi;
    gmail: GmailApi;
}

declare global {
  interface Window {
    nookly: NooklyApi;
  }
  const nookly: NooklyApi;
}
