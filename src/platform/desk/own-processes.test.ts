import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { ownExecutable } from "../../host/processes/own-executable.js";
import { deskOwnProcesses, procTable, type ProcessTable } from "./own-processes.js";

// A machine of a few processes: [pid, parent, executable, socket inodes it holds, session].
type Row = [number, number, string | null, string[], number?];

function tableOf(rows: Row[], sockets: Record<string, { local: number; remote: number }>): ProcessTable & { holderLookups: number } {
  const byPid = new Map(rows.map((row) => [row[0], row]));
  const table = {
    holderLookups: 0,
    pids: () => rows.filter((row) => byPid.has(row[0])).map((row) => row[0]),
    parent: (pid: number) => byPid.get(pid)?.[1] ?? null,
    session: (pid: number) => (byPid.has(pid) ? (byPid.get(pid)?.[4] ?? 100) : null),
    exe: (pid: number) => byPid.get(pid)?.[2] ?? null,
    clientSockets: (ports: ReadonlySet<number>, remote: number) => new Set(Object.entries(sockets).flatMap(([inode, s]) => (ports.has(s.local) && s.remote === remote ? [inode] : []))),
    socketHolders(inodes: ReadonlySet<string>) {
      table.holderLookups++;
      return rows.filter((row) => row[3].some((inode) => inodes.has(inode))).map((row) => row[0]);
    },
  };
  return table;
}

const NODE = "/usr/bin/node";
const CHROMIUM = "/usr/lib/chromium/chromium";
const MACHINE: Row[] = [
  [1, 0, "/sbin/init", []],
  [100, 1, "/usr/bin/bash", []],
  // The host, with a lister and a sampler it started.
  [200, 100, NODE, []],
  [201, 200, NODE, []],
  [202, 200, "/usr/bin/nvidia-smi", []],
  // A program the host started again for the user, in a session of its own, with a child.
  [210, 200, "/usr/bin/editor", [], 210],
  [211, 210, "/usr/bin/editor", [], 210],
  // Another program on the same interpreter: not ours.
  [300, 100, NODE, ["9"]],
  // The browser that shows the desk: its network process holds the desk's sockets.
  [400, 100, CHROMIUM, []],
  [401, 400, CHROMIUM, []],
  [402, 401, CHROMIUM, []],
  [403, 400, CHROMIUM, ["7", "8"]],
  // Another browser, of the same executable, not showing the desk.
  [500, 1, CHROMIUM, ["10"]],
  [501, 500, CHROMIUM, []],
];
const SOCKETS = { "7": { local: 41000, remote: 8080 }, "8": { local: 41001, remote: 8080 }, "9": { local: 41002, remote: 9999 }, "10": { local: 41003, remote: 443 } };

describe("the desk's own processes", () => {
  it("are the host with what it started and the browser showing the desk, not programs that share an executable", () => {
    const table = tableOf(MACHINE, SOCKETS);
    const own = deskOwnProcesses(table, 200, 8080, new Set([41000, 41001]));
    expect(own.sort((a, b) => a - b)).toEqual([200, 201, 202, 400, 401, 402, 403]);
    // Without a desk page open only the host's own tree is known.
    expect(deskOwnProcesses(table, 200, 8080, new Set()).sort((a, b) => a - b)).toEqual([200, 201, 202]);
  });

  it("finds the browser by its sockets once, and again only when that browser is gone", () => {
    const rows = MACHINE.map((row) => [...row] as Row);
    const table = tableOf(rows, SOCKETS);
    const cache = new Map<string, number>();
    deskOwnProcesses(table, 200, 8080, new Set([41000]), cache);
    deskOwnProcesses(table, 200, 8080, new Set([41000]), cache);
    expect(table.holderLookups).toBe(1);
    // The browser quits and another takes its place with the same connections' ports.
    rows.splice(rows.findIndex((row) => row[0] === 400), 1);
    rows.push([600, 1, CHROMIUM, ["7"]]);
    expect(deskOwnProcesses(tableOf(rows, SOCKETS), 200, 8080, new Set([41000]), cache)).toContain(600);
  });

  it("protects by executable only a copy whose executable is its own", () => {
    expect(ownExecutable({ exePath: "C:\\Program Files\\Nookly\\Nookly.exe", loginArgs: [] })).toBe("C:\\Program Files\\Nookly\\Nookly.exe");
    // The desk on Node and a development copy on Electron need their folder to start.
    expect(ownExecutable({ exePath: NODE, loginArgs: ["/home/u/nookly"] })).toBe("");
    expect(ownExecutable({ exePath: "C:\\dev\\electron.exe", loginArgs: ["C:\\dev\\nookly"] })).toBe("");
  });
});

describe.skipIf(process.platform !== "linux")("the desk's own processes read from /proc", () => {
  const folder = makeTempFolder("own-processes");
  const started: ChildProcess[] = [];
  let server: Server | undefined;
  afterAll(() => {
    for (const child of started) child.kill("SIGKILL");
    server?.close();
    removeTempFolder(folder);
  });

  it("finds a browser of its own executable through the socket one of its processes holds", async () => {
    const accepted: Socket[] = [];
    server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // A stand-in browser: a main process of its own executable, a network process of the same
    // executable that holds the connection, and a "renderer" below the main process.
    const browser = join(folder, "stand-in-browser");
    copyFileSync("/bin/bash", browser);
    chmodSync(browser, 0o755);
    const main = spawn(browser, ["-c", `"${browser}" -c 'exec 3<>/dev/tcp/127.0.0.1/${port}; read -u 3 line' & /bin/sleep 600 & wait`], { stdio: "ignore" });
    started.push(main);
    const host = spawn("/bin/sleep", ["600"], { stdio: "ignore" });
    started.push(host);
    await expect.poll(() => accepted.length, { timeout: 10_000 }).toBe(1);
    const table = procTable();
    await expect.poll(() => table.pids().filter((pid) => table.parent(pid) === main.pid).length, { timeout: 10_000 }).toBe(2);

    const own = deskOwnProcesses(table, process.pid, port, new Set([accepted[0]?.remotePort as number]));
    const below = table.pids().filter((pid) => table.parent(pid) === main.pid);
    expect(own).toEqual(expect.arrayContaining([process.pid, host.pid, main.pid, ...below]));
    // The test runner that started this worker runs on the same interpreter: it is not ours.
    expect(own).not.toContain(process.ppid);
  });
});
