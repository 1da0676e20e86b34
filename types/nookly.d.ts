// Typings of the `nookly` object that every Nooklet page gets.
// Generated from src/shared/plugin-api.ts by scripts/build-types.mjs (`npm run types`); do not edit.

export type Listener<A extends unknown[] = []> = (listener: (...values: A) => void) => void;
/** What a plugin may pick of the fighting characters; the host clamps every field. */
export interface FightOptions {
    /** A true value shows the stage; missing or false switches it off. */
    on?: boolean;
    where?: "both" | "panel" | "corner";
    /** 0.7 to 1.5. */
    size?: number;
    /** 0.5 to 2. */
    speed?: number;
    /** Two colours, each "#" and six hexadecimal digits. */
    colors?: [string, string];
    /** Only false switches the health bars off. */
    health?: boolean;
}
/** `nookly.characters`: two stick figures that fight above the panel or beside the pill. */
export interface CharactersApi {
    /** True when the characters run with this plugin as their owner, false when switched off. */
    fight(options?: FightOptions): Promise<boolean>;
    /** A knock-out: the winner, 0 for the figure in the first colour, 1 for the second. */
    onKo: Listener<[0 | 1]>;
}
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
/** What a plugin may pick of a screen effect; every field is optional and checked by the host. */
export interface EffectRequest {
    /** Height of the insect in pixels from the top of the plugin's tab view. */
    y?: number;
    /** "#" and 3 to 8 hexadecimal digits. */
    color?: string;
    /** The insect's radius in pixels, 3 to 14. */
    size?: number;
}
/** `nookly.fx`: small fixed animations just left of the panel. */
export interface FxApi {
    /** False when over the rate limit or while the panel is hidden. */
    escape(effect?: EffectRequest): Promise<boolean>;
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
    fx: FxApi;
    characters: CharactersApi;
}

declare global {
  interface Window {
    nookly: NooklyApi;
  }
  const nookly: NooklyApi;
}
