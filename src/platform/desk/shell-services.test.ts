/*
 * Checks when a balloon is kept for a desk that opens later and when it is not. Each test builds a
 * shell whose deskOpen answer it can flip, sends a balloon, then greets fake desk connections and
 * looks at what they received. Messages to all desks are collected in broadcast, those to one
 * connection in deskPage, so the two ways of delivery are told apart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDeskShell } from "./shell-services.js";
import type { ToDeskMessage } from "./protocol.js";
import type { PageConnection } from "./server.js";

// A desk page as the shell greets it: what it was sent.
function deskPage(): { connection: PageConnection; balloons: () => string[] } {
  const sent: ToDeskMessage[] = [];
  const connection = { token: "t", identity: { kind: "desk" }, send: (m: object) => sent.push(m as ToDeskMessage), close() {} } as unknown as PageConnection;
  return { connection, balloons: () => sent.flatMap((m) => (m.t === "balloon" ? [m.title] : [])) };
}

/**
 * `open` is an object so that a test can change its value after the shell is made; deskOpen reads
 * it afresh on each call.
 */
function shellWith(open: { value: boolean }) {
  const broadcast: ToDeskMessage[] = [];
  let id = 1;
  const shell = createDeskShell({ openUrl: async () => {} }, { toDesks: (m) => broadcast.push(m), nextId: () => id++, deskOpen: () => open.value });
  return { shell, broadcast };
}

const ICON = { width: 1, height: 1, pixels: new Uint8Array(4) };

afterEach(() => {
  vi.useRealTimers();
});

describe("the desk's balloons", () => {
  it("shows one that came while no desk was open to the first desk that opens, however late, and to that one only", () => {
    const open = { value: false };
    const { shell } = shellWith(open);
    const tray = shell.createTray(ICON, "Nookly");
    tray.balloon("Nookly is running", "Press Ctrl+Alt+D to open it.");
    // The desk is opened an hour later.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 3,600,000 ms is one hour. Only Date is faked, so real timers go on working.
    vi.setSystemTime(Date.now() + 3_600_000);
    const first = deskPage();
    open.value = true;
    shell.greetShell(first.connection);
    expect(first.balloons()).toEqual(["Nookly is running"]);
    const second = deskPage();
    shell.greetShell(second.connection);
    expect(second.balloons()).toEqual([]);
  });

  it("does not show again, to a desk opened later, one that an open desk has shown", () => {
    const open = { value: true };
    const { shell, broadcast } = shellWith(open);
    const tray = shell.createTray(ICON, "Nookly");
    tray.balloon("Show in folder", "/tmp/x");
    expect(broadcast.filter((m) => m.t === "balloon")).toHaveLength(1);
    const later = deskPage();
    shell.greetShell(later.connection);
    expect(later.balloons()).toEqual([]);
  });
});
