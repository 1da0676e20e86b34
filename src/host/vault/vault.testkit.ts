// Builds a vault on real temporary folders with the memory sealer and clipboard, a
// scripted dialog fake and recorders for what the vault tells the rest of the host.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createDecipheriv, hkdfSync, scryptSync } from "node:crypto";
import { createMemoryClipboard } from "../../platform/memory/clipboard.js";
import { createMemorySealer } from "../../platform/memory/sealer.js";
import { createSettingsStore } from "../settings.js";
import { createVault } from "./vault.js";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from "../../platform/port.js";
import type { VaultDeps } from "./vault.js";
import type { MemorySealer } from "../../platform/memory/sealer.js";

export interface ScriptedDialogs extends Dialogs {
  /** The answer of the next open or save dialog (null: cancelled). */
  answerNext(path: string | null): void;
  readonly shown: { kind: "open" | "save"; options: OpenDialogOptions | SaveDialogOptions }[];
}

/**
 * Answers leave the queue in the order `answerNext` put them in, shared by open and save dialogs.
 * Each call is recorded in `shown` before its answer is taken, so a dialog nobody scripted still
 * shows up there when it rejects.
 */
export function scriptedDialogs(): ScriptedDialogs {
  const answers: (string | null)[] = [];
  const shown: ScriptedDialogs["shown"] = [];
  const next = (): string | null => {
    // The length is checked first because null is itself an answer (cancelled); `shift` alone
    // could not tell a cancelled dialog from an empty queue.
    if (answers.length === 0) throw new Error("No dialog answer scripted");
    return answers.shift() ?? null;
  };
  return {
    shown,
    answerNext(path) {
      answers.push(path);
    },
    async open(options) {
      shown.push({ kind: "open", options });
      return next();
    },
    async save(options) {
      shown.push({ kind: "save", options });
      return next();
    },
    async messageBox() {
      throw new Error("The vault shows no message boxes");
    },
  };
}

export interface HarnessOptions {
  root?: string;
  sealer?: MemorySealer;
  env?: { OneDrive?: string };
  now?: () => number;
  writeFile?: VaultDeps["writeFile"];
  onSaved?: VaultDeps["onSaved"];
}

/**
 * Passing the `root` and `sealer` of an earlier harness opens a second vault on the same files.
 * `cleanup` removes the root folder even when it was passed in.
 */
export function makeHarness(options: HarnessOptions = {}) {
  const root = options.root ?? makeTempFolder("vault");
  const paths = { userData: join(root, "Nookly"), home: join(root, "home"), documents: join(root, "home", "Documents") };
  mkdirSync(paths.documents, { recursive: true });
  const store = createSettingsStore({ userData: paths.userData });
  const sealer = options.sealer ?? createMemorySealer();
  const clipboard = createMemoryClipboard();
  const dialogs = scriptedDialogs();
  const ignored: string[] = [];
  const notices: string[] = [];
  // `calls` counts every use of `keepPanelOpen`, while `open` is true only until the wrapped
  // function settles, whether it succeeds or throws.
  const keepOpen = { calls: 0, open: false };
  const deps: VaultDeps = {
    store,
    sealer,
    clipboard,
    dialogs,
    paths,
    env: options.env ?? {},
    clipboardHistory: { ignore: (text) => ignored.push(text) },
    notifyPanel: (name) => notices.push(name),
    async keepPanelOpen(fn) {
      keepOpen.calls++;
      keepOpen.open = true;
      try {
        return await fn();
      } finally {
        keepOpen.open = false;
      }
    },
  };
  // Left off when not given, so `createVault` falls back to the real clock, the atomic file writer
  // and a save notice that does nothing.
  if (options.now) deps.now = options.now;
  if (options.writeFile) deps.writeFile = options.writeFile;
  if (options.onSaved) deps.onSaved = options.onSaved;
  const vault = createVault(deps);
  return {
    root,
    paths,
    vaultFile: join(paths.userData, "vault.enc"),
    store,
    sealer,
    clipboard,
    dialogs,
    ignored,
    notices,
    keepOpen,
    vault,
    cleanup() {
      // The vault's timers are stopped before the folder it works in is removed.
      vault.dispose();
      removeTempFolder(root);
    },
  };
}

export type Harness = ReturnType<typeof makeHarness>;

// ---- an independent reader of the two file formats, from their documented layout ----

export function passwordKeyOf(password: string, salt: Buffer): Buffer {
  // These costs need about 128 * 32768 * 8 bytes, or 32 MiB, which is right at Node's default
  // limit, so `maxmem` is raised to 128 MiB. The 32 bytes returned fit an AES-256 key.
  return scryptSync(Buffer.from(password, "utf8"), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 128 * 1024 * 1024 });
}

export function hkdf32(ikm: Buffer, info: string): Buffer {
  // Different `info` texts give unrelated keys from the same input key. `hkdfSync` returns an
  // ArrayBuffer, hence the Buffer around it.
  return Buffer.from(hkdfSync("sha256", ikm, Buffer.alloc(0), Buffer.from(info, "ascii"), 32));
}

export function gcmOpen(key: Buffer, file: { iv: string; tag: string; data: string }): unknown {
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(file.iv, "base64"));
  // The tag must be set before `final`, which throws when the key is wrong or the iv, tag or data
  // were changed, so only authenticated text reaches `JSON.parse`.
  decipher.setAuthTag(Buffer.from(file.tag, "base64"));
  const plain = Buffer.concat([decipher.update(Buffer.from(file.data, "base64")), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}
