// The process lister's protocol answered from Linux's /proc, for the desk. A process's
// "session" here is its user id, and the lister's own is the user's: the Linux counterpart
// of a Windows sign-in session. There are no window titles and no file descriptions.
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import type { ProcessRecord, Snapshot } from "./snapshot.js";

/** Clock ticks per second of /proc's times: Linux's USER_HZ, 100 on every architecture it runs on. */
const TICKS_PER_SECOND = 100;

/** The memory page size, read once from the kernel's own account of this process's first mapping. */
function pageSize(root: string): number {
  try {
    const kb = /KernelPageSize:\s+(\d+) kB/.exec(readFileSync(join(root, "self", "smaps"), "utf8").slice(0, 4096))?.[1];
    if (kb !== undefined && Number(kb) > 0) return Number(kb) * 1024;
  } catch {
    // fall back to the common size
  }
  return 4096;
}

/** The fields of /proc/{pid}/stat after the command name, which may itself hold spaces and parentheses. */
export function statFields(stat: string): { comm: string; rest: string[] } | null {
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  return { comm: stat.slice(open + 1, close), rest: stat.slice(close + 2).split(" ") };
}

/** The kernel's flag of its own threads in /proc/{pid}/stat. */
const PF_KTHREAD = 0x00200000;

/** True for a kernel thread, from the fields after the name (its flags are the seventh). */
export function isKernelThread(rest: readonly string[]): boolean {
  const flags = Number(rest[6]);
  return Number.isInteger(flags) && (flags & PF_KTHREAD) !== 0;
}

/**
 * The program file of a process from its exe link, or "" when it has none on disk: a program
 * run from memory ("/memfd:…") is no file anyone could find, start again or take an icon from.
 */
export function programPath(link: string): string {
  const path = link.endsWith(" (deleted)") ? link.slice(0, -" (deleted)".length) : link;
  return path.startsWith("/memfd:") || !path.startsWith("/") ? "" : path;
}

export interface ProcLister {
  snapshot(): Snapshot;
}

export function createProcLister(root = "/proc", now: () => number = () => Number(process.hrtime.bigint()) / 1e6): ProcLister {
  const page = pageSize(root);
  // A process's folder belongs to the user it runs as.
  const owner = (dir: string): number => statSync(dir).uid;
  const me = owner(join(root, "self"));

  const record = (pid: number): ProcessRecord | null => {
    const dir = join(root, String(pid));
    let stat: string;
    let uid: number;
    try {
      stat = readFileSync(join(dir, "stat"), "utf8");
      uid = owner(dir);
    } catch {
      return null; // ended while we looked
    }
    const fields = statFields(stat);
    if (!fields) return null;
    // Kernel threads are the kernel's, whoever the folder says owns them: as Windows' System
    // process, never listed.
    if (isKernelThread(fields.rest)) return null;
    // After the name: state(0) ... utime(11) stime(12) ... rss(21), counted from the state.
    const utime = Number(fields.rest[11]);
    const stime = Number(fields.rest[12]);
    const rss = Number(fields.rest[21]);
    let path = "";
    try {
      path = programPath(readlinkSync(join(dir, "exe")));
    } catch {
      // another user's process, or a kernel thread
    }
    return {
      p: pid,
      n: path !== "" ? basename(path) : fields.comm,
      f: path,
      d: "",
      s: uid,
      c: Number.isFinite(utime) && Number.isFinite(stime) ? ((utime + stime) * 1000) / TICKS_PER_SECOND : -1,
      m: Number.isFinite(rss) ? rss * page : 0,
      w: "",
    };
  };

  return {
    snapshot() {
      const t = now();
      const procs: ProcessRecord[] = [];
      for (const name of readdirSync(root)) {
        if (!/^\d+$/.test(name)) continue;
        const r = record(Number(name));
        if (r) procs.push(r);
      }
      return { t, me, procs };
    },
  };
}

/** Answers each "list" line of `input` with one snapshot line on `output`, until the input ends. */
export function serveListRequests(lister: ProcLister, input: NodeJS.ReadableStream, output: NodeJS.WritableStream): void {
  let unread = "";
  input.setEncoding("utf8");
  input.on("data", (chunk: string) => {
    unread += chunk;
    const lines = unread.split("\n");
    unread = lines.pop() ?? "";
    for (const line of lines) {
      let answer: string;
      try {
        answer = line.trim() === "list" ? JSON.stringify(lister.snapshot()) : JSON.stringify({ error: "Unknown request" });
      } catch (err) {
        answer = JSON.stringify({ error: err instanceof Error ? err.message : String(err) });
      }
      output.write(`${answer}\n`);
    }
  });
}
