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
/** Answer of `status`, `connect` and `disconnect`. */
export interface GmailStatus {
    /** The OAuth client file is present and holds both values. */
    configured: boolean;
    /** A token store with a refresh token exists. */
    connected: boolean;
    email: string | null;
}
/** One inbox message as plugins see it. */
export interface MessageSummary {
    id: string;
    /** The sender's display name, or the address, or the whole From header. */
    from: string;
    subject: string;
    snippet: string;
    /** Gmail's internalDate: milliseconds since the epoch. */
    time: number;
    unread: boolean;
}
/** A sign-in code found in a recent message. */
export interface CodeRecord {
    code: string;
    id: string;
    from: string;
    subject: string;
    time: number;
}
/** Answer of `inbox`. */
export interface InboxRecord {
    email: string | null;
    unreadCount: number;
    /** Newest first, like the inbox. */
    codes: CodeRecord[];
    /** Newest first. */
    messages: MessageSummary[];
}
/** `nookly.gmail`: the user's Gmail inbox through the host's sign-in. */
export interface GmailApi {
    status(): Promise<GmailStatus>;
    /** Signs in in the user's browser; answers the state once the sign-in is done. */
    connect(): Promise<GmailStatus>;
    disconnect(): Promise<GmailStatus>;
    /** The newest messages, `max` of them (20 when missing, at most 50). */
    inbox(max?: number): Promise<InboxRecord>;
}
/** One program: every process of one executable in one session. */
export interface ProcessGroupRecord {
    /** Stable for the program while it runs: pass it to `icons`, `end` and `restart`. */
    key: string;
    /** The program's display name, else its image name. */
    name: string;
    /** Image name without ".exe". */
    exe: string;
    /** The first window title among its processes, or null. */
    title: string | null;
    /** Processor load in percent of the whole machine, one decimal. */
    cpu: number;
    /** Memory in MiB, whole. */
    memMB: number;
    /** Number of processes. */
    count: number;
    /** "app": the user's, with a window; "background": the user's, without; "other": services and other users. */
    level: "app" | "background" | "other";
    /** Part of Windows or Nookly: it cannot be ended from here. */
    protected: boolean;
    canRestart: boolean;
}
/** What `list` answers: the machine's logical processors, and the programs in the order they were found. */
export interface ProcessList {
    cores: number;
    groups: ProcessGroupRecord[];
}
/** What ending a program did. */
export interface EndResult {
    ended: number;
    denied: number;
    name: string;
    path: string | null;
    pids: number[];
}
/** The answer of `end`: the end result, or `canceled` when the user said no. */
export type EndOutcome = EndResult | {
    canceled: true;
    name?: string;
} | {
    ended: number;
    denied: number;
    name: string;
};
/** The answer of `restart`. */
export type RestartOutcome = (EndResult & {
    restarted: true;
}) | {
    canceled: true;
};
/** `nookly.processes`: the running programs, ended or restarted only after the user's confirmation. */
export interface ProcessesApi {
    list(): Promise<ProcessList>;
    /** Icons (PNG data URLs, or null) of the programs of the last list, by key; at most 120 keys. */
    icons(keys: string[]): Promise<Record<string, string | null>>;
    end(key: string): Promise<EndOutcome>;
    restart(key: string): Promise<RestartOutcome>;
    /** False when the user chose not to be asked again for this plugin. */
    asks(): Promise<boolean>;
    /** Asks again before ending or restarting. */
    askAgain(): Promise<boolean>;
}
/** One system media session that another program reports (fields in this order). */
export interface MediaSession {
    /** The source application id: an executable name ("opera.exe") or a packaged-app id. */
    app: string;
    title: string;
    artist: string;
    album: string;
    /** The system's playback status name; "Playing" while it plays. */
    status: string;
    /** Position in seconds, as the system last reported it. */
    pos: number;
    /** End of the timeline in seconds; 0 or less when there is none. */
    end: number;
    /** When the system last updated the position, milliseconds since the epoch. */
    updated: number;
    /** The program's volume from 0 to 1, or -1 when it has no audio session. */
    vol: number;
    canNext: boolean;
    canPrev: boolean;
}
/** What a media command answers: done (also when no session matched), or why not. */
export type MediaCommandAnswer = {
    ok: true;
} | {
    error: string;
};
/** `nookly.media`: what other programs are playing, their cover art, and control over them. */
export interface MediaApi {
    /** The media sessions, without the host's own. */
    sessions(): Promise<MediaSession[]>;
    /** The cover art of the first session of that app as a data URL, or null. */
    art(app: string): Promise<string | null>;
    /**
     * Sends an action to the app's session: "toggle", "play", "pause", "next", "prev",
     * "seek:{seconds}" or "vol:{level from 0 to 1}". Fails with "Unknown media action" for any other.
     */
    command(app: string, action: string): Promise<MediaCommandAnswer>;
}
/** One audio file of the music folder. */
export interface MusicTrack {
    /** The file name without its extension. */
    name: string;
    /** "nkmedia://music/" and the path inside the music folder, each segment percent-encoded. */
    url: string;
}
/** `nookly.music`: the user's music folder and its audio files. */
export interface MusicApi {
    /** Lets the user choose the music folder; its path, or null when cancelled. */
    pickFolder(): Promise<string | null>;
    /** The music folder's path, or null. */
    folder(): Promise<string | null>;
    /** The audio files of the music folder; empty without one. */
    tracks(): Promise<MusicTrack[]>;
}
/** One program that starts when the user signs in. */
export interface StartupRecord {
    /** Pass it to `set`: the source, a colon and the entry's name. */
    key: string;
    name: string;
    /** The command as stored, or the entry file's full path. */
    command: string;
    enabled: boolean;
    scope: "user" | "machine";
    canChange: boolean;
    /** Changing it shows the administrator prompt. */
    admin: boolean;
    /** The program's icon as a PNG data URL, or null. */
    icon: string | null;
}
/** `nookly.startup`: the startup programs, switched on or off where the system keeps that state. */
export interface StartupApi {
    list(): Promise<StartupRecord[]>;
    set(key: string, enabled: boolean): Promise<boolean>;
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
/** One snapshot of the PC's load, as `system.stats` answers it. */
export interface SystemStats {
    cpu: {
        /** Whole percent of non-idle processor time since the previous call; null on the first call after a start. */
        percent: number | null;
        name: string;
        /** Logical processors. */
        cores: number;
    };
    memory: {
        /** One decimal. */
        usedGB: number;
        /** One decimal. */
        totalGB: number;
        /** Whole percent. */
        percent: number;
    };
    gpu: {
        percent: number | null;
        /** °C. */
        temp: number | null;
        name: string | null;
        vramUsedGB: number | null;
        vramTotalGB: number | null;
    };
    disk: {
        percent: number | null;
    };
    /** Bytes per second over every network interface. */
    network: {
        downBps: number | null;
        upBps: number | null;
    };
    /** One decimal. */
    uptimeHours: number;
}
/** `nookly.system`: the PC's load. */
export interface SystemApi {
    stats(): Promise<SystemStats>;
}
export type WalletNetworkName = "mainnet" | "testnet";
export type ChainId = "btc" | "eth" | "sol";
export interface ChainAddresses {
    btc: string;
    eth: string;
    sol: string;
}
export type WalletStatus = {
    exists: false;
} | {
    exists: true;
    network: WalletNetworkName;
    addresses: ChainAddresses;
    created: number;
};
/** One asset of the wallet with its balance, as `balances` answers it. */
export interface AssetRecord {
    id: string;
    chain: ChainId;
    symbol: string;
    name: string;
    decimals: number;
    /** Base units as decimal text. */
    raw: string;
    cg?: string;
    token?: string;
    program?: string;
    unknown?: boolean;
    amount: string;
    price: number | null;
    change24h: number | null;
    usd: number | null;
}
/** What `balances` answers: every asset on the wallet's network, and what could not be read. */
export interface BalancesRecord {
    network: WalletNetworkName;
    addresses: ChainAddresses;
    assets: AssetRecord[];
    errors: string[];
    total: number;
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
    status(): Promise<WalletStatus>;
    balances(): Promise<BalancesRecord>;
    setup(): Promise<WalletStatus>;
    manage(): Promise<WalletStatus>;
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
    processes: ProcessesApi;
    media: MediaApi;
    music: MusicApi;
    system: SystemApi;
    startup: StartupApi;
    fx: FxApi;
    characters: CharactersApi;
}

declare global {
  interface Window {
    nookly: NooklyApi;
  }
  const nookly: NooklyApi;
}
