import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../base/atomic-file.js";
import type { UpdateStatus } from "../../shared/ops/updater.js";
import type { Settings } from "../../shared/settings.js";
import { newer } from "../../shared/version.js";
import { INSTALLER_ARGUMENTS, installerName, offeredUpdate, type FeedRules, type OfferedUpdate } from "./feed.js";
import { fetchBody, QUIET_MS, type Fetch } from "./http.js";

export const FEED_LIMIT = 1024 * 1024;
/**
 * The body is held in memory until its digest is checked, so this also bounds the memory an
 * installer can take.
 */
export const DOWNLOAD_LIMIT = 512 * 1024 * 1024;
export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const QUIT_AFTER_MS = 500;

export const NO_UPDATE = "No update available";
export const DEVELOPMENT_COPY = "This is a development copy. Pull the new code instead";
export const ALREADY_UPDATING = "Already updating";
export const DIGEST_MISMATCH = "The download was changed or corrupted (checksum mismatch). Not installing.";
export const FEED_TOO_LARGE = "The update feed is too large";
export const DOWNLOAD_TOO_LARGE = "The download is too large";
export const INSECURE_FEED = "The update feed address must start with https://";

/** The feed comes over HTTPS; plain http only from this machine, for a feed under test. */
export function secureFeedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    // URL keeps the brackets around an IPv6 host, hence "[::1]". Text that does not parse throws
    // and counts as not secure.
    return url.protocol === "https:" || (url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname));
  } catch {
    return false;
  }
}

export interface UpdaterDeps {
  settings: Settings;
  saveSettings: () => void;
  /** The status after each automatic check that succeeded: the App update notice. */
  onChange: (status: UpdateStatus) => void;
  version: string;
  /** An installed build; a development copy never installs. */
  installed: boolean;
  feedUrl: string;
  rules: FeedRules;
  tempFolder: string;
  fetch: Fetch;
  /** Starts the installer as a process of its own that Nookly does not wait for. */
  startDetached: (file: string, args: readonly string[]) => Promise<void>;
  quit: () => void;
  notify: (title: string, body: string) => void;
  quietMs?: number;
  feedLimit?: number;
  downloadLimit?: number;
}

export interface Updater {
  start(): void;
  stop(): void;
  status(): UpdateStatus;
  /** A fresh check of the feed; fails with the feed's message. */
  check(): Promise<UpdateStatus>;
  install(): Promise<true>;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let offered: OfferedUpdate | null = null;
  let busy = false;
  let first: ReturnType<typeof setTimeout> | undefined;
  let every: ReturnType<typeof setInterval> | undefined;
  let quitTimer: ReturnType<typeof setTimeout> | undefined;
  const quietMs = deps.quietMs ?? QUIET_MS;

  const available = (u: OfferedUpdate | null): u is OfferedUpdate => u !== null && newer(u.version, deps.version);

  const status = (): UpdateStatus => ({
    current: deps.version,
    latest: offered?.version ?? null,
    notes: offered?.notes ?? "",
    available: available(offered),
    canInstall: deps.installed,
    busy,
  });

  async function check(): Promise<UpdateStatus> {
    if (!secureFeedAddress(deps.feedUrl)) throw new Error(INSECURE_FEED);
    const body = await fetchBody(deps.feedUrl, {
      fetch: deps.fetch,
      maxBytes: deps.feedLimit ?? FEED_LIMIT,
      tooLarge: FEED_TOO_LARGE,
      failed: (code) => `Update check failed (${code})`,
      followRedirects: true,
      quietMs,
    });
    const feed: unknown = JSON.parse(new TextDecoder().decode(body));
    offered = offeredUpdate(feed, deps.rules);
    return status();
  }

  async function automaticCheck(): Promise<void> {
    let now: UpdateStatus;
    try {
      now = await check();
    } catch {
      // An automatic check that fails says nothing; the next one tries again.
      return;
    }
    deps.onChange(now);
    if (now.available && now.latest !== null && deps.settings.updateNotified !== now.latest) {
      deps.settings.updateNotified = now.latest;
      try {
        deps.saveSettings();
      } catch {
        // The notification still shows; a later check stores it again.
      }
      deps.notify(`Nookly ${now.latest} is available`, "Open Nookly and click the Nooklets button to update.");
    }
  }

  async function install(): Promise<true> {
    const update = offered;
    if (!available(update)) throw new Error(NO_UPDATE);
    if (!deps.installed) throw new Error(DEVELOPMENT_COPY);
    if (busy) throw new Error(ALREADY_UPDATING);
    busy = true;
    try {
      const hash = createHash("sha256");
      const body = await fetchBody(update.download, {
        fetch: deps.fetch,
        maxBytes: deps.downloadLimit ?? DOWNLOAD_LIMIT,
        tooLarge: DOWNLOAD_TOO_LARGE,
        failed: (code) => `Download failed (${code})`,
        followRedirects: true,
        quietMs,
        onChunk: (chunk) => hash.update(chunk),
      });
      // Nothing is written before the digest matches.
      if (hash.digest("hex") !== update.sha256) throw new Error(DIGEST_MISMATCH);
      // A new folder of its own (only its owner may enter it) in the shared temporary folder,
      // so that nothing another program left or planted there is written to or started.
      await mkdir(deps.tempFolder, { recursive: true });
      const folder = await mkdtemp(join(deps.tempFolder, "nookly-update-"));
      const file = join(folder, installerName(update.version));
      try {
        // Runnable by its owner only: the installer is started from this very file.
        await writeFileAtomic(file, body, 0o700);
        await deps.startDetached(file, INSTALLER_ARGUMENTS);
      } catch (err) {
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        throw err;
      }
      quitTimer = setTimeout(() => deps.quit(), QUIT_AFTER_MS);
      return true;
    } finally {
      busy = false;
    }
  }

  return {
    start() {
      first = setTimeout(() => {
        void automaticCheck();
        every = setInterval(() => void automaticCheck(), CHECK_EVERY_MS);
      }, FIRST_CHECK_MS);
    },
    stop() {
      clearTimeout(first);
      clearInterval(every);
      clearTimeout(quitTimer);
    },
    status,
    check,
    install,
  };
}
