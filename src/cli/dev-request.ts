import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { Manifest } from "../host/plugins/manifest.js";
import { DESK_SECRET_HEADER, DEV_FOLDER_PATH, readDevAnswer, type DevFolderRequest } from "../shared/dev-folder.js";
import { heldHotkeyWarnings } from "./hotkey-checks.js";

// `nookly plugin dev`: hands a plugin folder to the desk that runs for this user. The desk's
// lock file in its user-data folder says where it listens and the secret it takes.

export const DESK_LOCK_FILE = "desk.lock";
const DESK_HOST = "nookly.localhost";
const ANSWER_TIMEOUT_MS = 5000;

/** The desk's user-data folder, found as the desk finds it: NOOKLY_USER_DATA, else "Nookly" in the roaming application data. */
export function deskUserData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.NOOKLY_USER_DATA) return env.NOOKLY_USER_DATA;
  const home = homedir();
  const appData =
    platform === "win32"
      ? env.APPDATA || join(home, "AppData", "Roaming")
      : platform === "darwin"
        ? join(home, "Library", "Application Support")
        : env.XDG_CONFIG_HOME || join(home, ".config");
  return join(appData, "Nookly");
}

export interface DeskAddress {
  port: number;
  secret: string;
}

/** Where the running desk listens, from its lock file; null when no desk has published one. */
export async function readDeskAddress(userData: string): Promise<DeskAddress | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(userData, DESK_LOCK_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { port, secret } = value as { port?: unknown; secret?: unknown };
  if (typeof port !== "number" || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  if (typeof secret !== "string" || secret === "") return null;
  return { port, secret };
}

/** POSTs the folder to the desk; answers the status and the desk's text. */
function post(address: DeskAddress, body: DevFolderRequest): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolvePost, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: address.port,
        method: "POST",
        path: DEV_FOLDER_PATH,
        headers: {
          host: `${DESK_HOST}:${address.port}`,
          [DESK_SECRET_HEADER]: address.secret,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
        timeout: ANSWER_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolvePost({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8").slice(0, 500) }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(payload);
  });
}

/** What `plugin dev` tells the author: what happens next, line by line, and what the desk warns of. */
export interface DevSent {
  lines: string[];
  warnings: string[];
}

/**
 * Checks the folder as the host will, then asks the running desk to add it as a folder
 * plugin. Answers what to tell the author; fails with a message for the author.
 */
export async function sendDevFolder(
  folder: string,
  check: (folder: string) => Promise<Manifest>,
  userData: string = deskUserData(),
): Promise<DevSent> {
  const absolute = resolve(folder);
  const manifest = await check(absolute);
  const address = await readDeskAddress(userData);
  if (!address) throw new Error(`No Nookly desk is running for ${userData}: start it (npm start) and try again`);
  let answer: { status: number; text: string };
  try {
    answer = await post(address, { folder: absolute });
  } catch {
    throw new Error(`The Nookly desk for ${userData} does not answer: start it (npm start) and try again`);
  }
  // A desk of an older build answers 204 and says nothing of its hotkeys.
  if (answer.status !== 200 && answer.status !== 204) throw new Error(`The desk refused the folder: ${answer.text || `status ${answer.status}`}`);
  const lines = [
    `Sent ${manifest.id} (${absolute}) to the Nookly desk: allow it on the consent screen in the panel.`,
    "The desk now watches the folder: a page change reloads its views, a manifest change reloads the Nooklet,",
    "and its console errors and warnings appear in the desk's terminal.",
  ];
  return { lines, warnings: heldHotkeyWarnings(manifest, readDevAnswer(answer.status === 200 ? answer.text : "").heldHotkeys) };
}
