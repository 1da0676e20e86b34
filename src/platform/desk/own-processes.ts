import { readdirSync, readFileSync, readlinkSync } from "node:fs";

// The desk's own processes, as the processes list must guard them: the host and every process
// it started, and the browser that shows the desk (found by the sockets its pages hold to the
// desk's server), with all of that browser's processes. Read from /proc; where there is no
// /proc the host's own id is all that is known.

export interface ProcessTable {
  /** Every process id that can be seen. */
  pids(): number[];
  /** The parent's id, or null when the process is gone or unreadable. */
  parent(pid: number): number | null;
  /** The id of the process's session, or null when the process is gone or unreadable. */
  session(pid: number): number | null;
  /** The executable's real path, or null when it cannot be read (another user's process). */
  exe(pid: number): string | null;
  /** The ids of the processes that hold any of these socket inodes open. */
  socketHolders(inodes: ReadonlySet<string>): number[];
  /** The inodes of this machine's TCP sockets from one of `localPorts` to `remotePort` on loopback. */
  clientSockets(localPorts: ReadonlySet<number>, remotePort: number): Set<string>;
}

/** A process and everything below it in `children`, except what `apart` says left it. */
function subtree(root: number, children: ReadonlyMap<number, number[]>, into: Set<number>, apart: (pid: number) => boolean = () => false): void {
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    if (into.has(pid) || (pid !== root && apart(pid))) continue;
    into.add(pid);
    stack.push(...(children.get(pid) ?? []));
  }
}

/**
 * The processes of the host (`hostPid` and its descendants) and of every browser whose process
 * holds one of the given connections to the desk's server: from the holder up through its
 * ancestors that run the same executable, then all of that top process's descendants.
 */
export function deskOwnProcesses(table: ProcessTable, hostPid: number, serverPort: number, clientPorts: ReadonlySet<number>, browserRoots?: Map<string, number>): number[] {
  const pids = table.pids();
  const children = new Map<number, number[]>();
  for (const pid of pids) {
    const parent = table.parent(pid);
    if (parent === null) continue;
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  const own = new Set<number>();
  // A program the host starts for the user (a restart) runs in a session of its own: it is
  // the user's, not the host's, though the host is its parent.
  const hostSession = table.session(hostPid);
  subtree(hostPid, children, own, (pid) => hostSession !== null && table.session(pid) !== hostSession);
  for (const root of browserProcessRoots(table, serverPort, clientPorts, browserRoots)) subtree(root, children, own);
  return [...own];
}

function browserProcessRoots(table: ProcessTable, serverPort: number, clientPorts: ReadonlySet<number>, cache?: Map<string, number>): number[] {
  if (clientPorts.size === 0) return [];
  const key = [...clientPorts].sort((a, b) => a - b).join(",");
  const known = cache?.get(key);
  // The browser outlives its sockets' lookups: one found for these connections stays found
  // while it runs, so the open files of every process are not read at every list.
  if (known !== undefined && table.exe(known) !== null) return [known];
  const holders = table.socketHolders(table.clientSockets(clientPorts, serverPort));
  const roots = new Set<number>();
  for (const holder of holders) {
    const exe = table.exe(holder);
    if (exe === null) continue;
    let top = holder;
    for (let parent = table.parent(top); parent !== null && parent > 1 && table.exe(parent) === exe; parent = table.parent(top)) top = parent;
    roots.add(top);
  }
  if (cache && roots.size === 1) {
    cache.clear();
    cache.set(key, [...roots][0] as number);
  }
  return [...roots];
}

/** Parses the port out of /proc/net/tcp's "0100007F:1F90". */
function portOf(address: string): number {
  return Number.parseInt(address.slice(address.lastIndexOf(":") + 1), 16);
}

/** The process table of this machine's /proc. */
export function procTable(root = "/proc"): ProcessTable {
  return {
    pids: () => {
      try {
        return readdirSync(root).filter((name) => /^\d+$/.test(name)).map(Number);
      } catch {
        return [];
      }
    },
    parent(pid) {
      try {
        const stat = readFileSync(`${root}/${pid}/stat`, "latin1");
        // The name in parentheses may hold spaces and parentheses of its own.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const parent = Number(fields[1]);
        return Number.isInteger(parent) ? parent : null;
      } catch {
        return null;
      }
    },
    session(pid) {
      try {
        const stat = readFileSync(`${root}/${pid}/stat`, "latin1");
        const session = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]);
        return Number.isInteger(session) ? session : null;
      } catch {
        return null;
      }
    },
    exe(pid) {
      try {
        return readlinkSync(`${root}/${pid}/exe`);
      } catch {
        return null;
      }
    },
    clientSockets(localPorts, remotePort) {
      const inodes = new Set<string>();
      for (const file of ["net/tcp", "net/tcp6"]) {
        let text: string;
        try {
          text = readFileSync(`${root}/${file}`, "latin1");
        } catch {
          continue;
        }
        for (const line of text.split("\n").slice(1)) {
          const fields = line.trim().split(/\s+/);
          if (fields.length < 10) continue;
          if (localPorts.has(portOf(fields[1] as string)) && portOf(fields[2] as string) === remotePort) inodes.add(fields[9] as string);
        }
      }
      return inodes;
    },
    socketHolders(inodes) {
      if (inodes.size === 0) return [];
      const holders: number[] = [];
      for (const pid of this.pids()) {
        let fds: string[];
        try {
          fds = readdirSync(`${root}/${pid}/fd`);
        } catch {
          continue;
        }
        for (const fd of fds) {
          let target: string;
          try {
            target = readlinkSync(`${root}/${pid}/fd/${fd}`);
          } catch {
            continue;
          }
          const match = /^socket:\[(\d+)\]$/.exec(target);
          if (match && inodes.has(match[1] as string)) {
            holders.push(pid);
            break;
          }
        }
      }
      return holders;
    },
  };
}
