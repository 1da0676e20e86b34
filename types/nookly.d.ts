// Typings of the `nookly` object that every Nooklet page gets.
// Generated from src/shared/plugin-api.ts by scripts/build-types.mjs (`npm run types`); do not edit.

export type Listener<A extends unknown[] = []> = (listener: (...values: A) => void) => void;
/** One Claude Code session with entries newer than the time `activity` was asked from. */
export interface ClaudeActivity {
    /** The session id: the transcript's file name without ".jsonl". */
    id: string;
    /** The transcript's title; else the start of the first prompt; else "Untitled session". */
    title: string;
    /** The working folder of the session's first prompt that has one; else the project folder's name. */
    cwd: string;
    /** Time of the last new entry, milliseconds since the epoch. */
    last: number;
    /** The transcript was written less than 2 minutes ago. */
    active: boolean;
    /** The new prompts, each cut to 300 characters. */
    prompts: string[];
    /** Paths of the new file entries, each once, in order of first appearance. */
    files: string[];
    /** Number of new command entries. */
    cmds: number;
    /** Texts of the new agent entries. */
    agents: string[];
    /** The last new reply cut to 1200 characters, or "". */
    lastReply: string;
}
/** A session's state: "working", "input" (waiting for the user) or "done"; "none" when there is no such session. */
export type ClaudeSessionState = {
    state: "none";
} | {
    state: "working" | "input" | "done";
    title: string;
    id: string;
};
/** What a reply answers: Claude Code's result text, or why nothing was sent (a message for the user). */
export type ClaudeReplyAnswer = {
    result: string;
} | {
    error: string;
};
/** `nookly.claude`: Claude Code sessions on this machine. */
export interface ClaudeApi {
    /** Sessions with entries newer than `since` (milliseconds since the epoch; 0 when absent), newest first. */
    activity(since?: number): Promise<ClaudeActivity[]>;
    state(sessionId: string): Promise<ClaudeSessionState>;
    reply(sessionId: string, text: string): Promise<ClaudeReplyAnswer>;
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
/** What a plugin asks to send; the host quotes it and shows the quote before anything is signed. */
export interface WalletSendRequest {
    asset: string;
    to: string;
    amount: string;
    max?: boolean;
}
/**
 * `nookly.wallet`: the wallet's public face, never a key or the phrase. `setup`, `manage`
 * and `send` open the host's own wallet screen and answer when the user closes it.
 */
export interface WalletApi {
    status(): Promise<unknown>;
    balances(): Promise<unknown>;
    setup(): Promise<unknown>;
    manage(): Promise<unknown>;
    send(request: WalletSendRequest): Promise<{
        txid: string;
        explorer: string;
    }>;
    qr(text: string): Promise<string>;
    onChange: Listener;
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
