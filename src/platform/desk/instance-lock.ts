import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import { isDiskFull } from "../../base/file-failure.js";

// One copy per user-data folder. The lock file names the running copy's process and
// where it listens; a second copy tells it of the second start and ends.

export interface LockRecord {
  pid: number;
  port?: number;
  secret?: string;
}

export interface InstanceLock {
  /** Records where the running copy can be told of a second start. */
  publish(port: number, secret: string): void;
  release(): void;
}

export const LOCK_FILE = "desk.lock";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readRecord(file: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (value && typeof value === "object" && typeof (value as LockRecord).pid === "number") return value as LockRecord;
  } catch {
    // unreadable: treated as stale
  }
  return null;
}

function tellFirstCopy(record: LockRecord): Promise<boolean> {
  const { port, secret } = record;
  if (!port || !secret) return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/__desk/second-start",
        headers: { host: `nookly.localhost:${port}`, "x-nookly-secret": secret },
        timeout: 3000,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock for the folder, or answers null after telling the running copy of the
 * second start. A lock left behind by a process that is gone is taken over.
 */
export async function takeInstanceLock(userData: string): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true });
  const file = join(userData, LOCK_FILE);
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      // On a full disk the file is made but its record does not fit: the copy runs with an
      // empty lock file (a second start then cannot find it to bring its panel up).
      let recorded = true;
      try {
        writeSync(fd, JSON.stringify({ pid: process.pid }));
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        recorded = false;
      } finally {
        closeSync(fd);
      }
      return {
        publish(port, secret) {
          try {
            writeFileAtomicSync(file, JSON.stringify({ pid: process.pid, port, secret }), 0o600);
            recorded = true;
          } catch (err) {
            if (!isDiskFull(err)) throw err;
          }
        },
        release() {
          const record = readRecord(file);
          if (record?.pid === process.pid || (!recorded && record === null)) rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const record = readRecord(file);
    if (!record || !alive(record.pid) || record.pid === process.pid) {
      rmSync(file, { force: true });
      continue;
    }
    if (await tellFirstCopy(record)) return null;
    // The first copy is still starting (no port yet) or busy: wait for it.
    await sleep(100);
  }
  throw new Error("Another copy of Nookly holds this user-data folder but does not answer");
}
