/*
 * Exercises the life of desk tokens, reload keys and window load tickets against a clock the tests
 * move by hand. A desk is opened, may connect once, and on ending takes its tickets with it while
 * its reload key lasts a little longer. Window tickets need both an open desk and an issued page,
 * and each exchange trades one ticket for the page's token and a follow-up ticket.
 */
import { describe, expect, it } from "vitest";
import { createPageAccess, MAX_WAITING_DESKS } from "./page-access.js";

/**
 * Moving the clock ends nothing by itself: expiry is applied by the sweep that identityOf,
 * openDesk and reopenDesk run, so a test sees it only after one of those calls.
 */
function clocked() {
  let at = 1_000_000;
  const access = createPageAccess({ now: () => at, waitingDeskMs: 60_000, reloadGraceMs: 60_000 });
  return { access, pass: (ms: number) => (at += ms) };
}

/**
 * Issues a real page token and returns it in the shape windowTicket takes as its target.
 */
const panel = (access: ReturnType<typeof createPageAccess>, windowId = "w1") => {
  const token = access.issuePage({ kind: "window", windowId, page: "panel" });
  return { windowId, page: "panel" as const, token };
};

describe("desk tokens", () => {
  it("keeps every desk page loaded at once until it connects, many more than a handful", () => {
    const { access } = clocked();
    // Forty stays below MAX_WAITING_DESKS (64), so no waiting desk is pushed out.
    const desks = Array.from({ length: 40 }, () => access.openDesk());
    for (const desk of desks) expect(access.identityOf(desk.token)).toEqual({ kind: "desk" });
    for (const desk of desks) expect(access.deskConnected(desk.token)).toBe(true);
  });

  it("opens one channel per token: a second channel on it, or one after it closed, is refused", () => {
    const { access } = clocked();
    const desk = access.openDesk();
    expect(access.deskConnected(desk.token)).toBe(true);
    // A token in use no longer identifies a desk, which is what stops a second channel from
    // opening on it.
    expect(access.identityOf(desk.token)).toBeUndefined();
    expect(access.deskConnected(desk.token)).toBe(false);
    access.deskDisconnected(desk.token);
    expect(access.identityOf(desk.token)).toBeUndefined();
  });

  it("gives a page whose token ran out (waited too long, or gave way to newer pages) a way back by its reload key", () => {
    const { access, pass } = clocked();
    const late = access.openDesk();
    pass(61_000);
    // 61,000 ms is past the 60,000 ms wait, so this call's sweep ends the desk. The key's grace
    // minute starts at that sweep, which is why the reopen below still works.
    expect(access.identityOf(late.token)).toBeUndefined();
    const back = access.reopenDesk(late.reloadKey);
    expect(back && access.identityOf(back.token)).toEqual({ kind: "desk" });

    const oldest = access.openDesk();
    // The desk in `back` is still waiting too and is older, so the 63rd open here pushes it out
    // and the 64th pushes out `oldest`.
    for (let i = 0; i < MAX_WAITING_DESKS; i++) access.openDesk();
    expect(access.identityOf(oldest.token)).toBeUndefined();
    expect(access.reopenDesk(oldest.reloadKey)).not.toBeNull();
  });

  it.each([
    ["spent once already", (a: ReturnType<typeof createPageAccess>, key: string) => void a.reopenDesk(key), 0],
    ["a minute after its desk closed", () => {}, 61_000],
  ])("refuses a reload key %s", (_what, before, wait) => {
    const { access, pass } = clocked();
    const desk = access.openDesk();
    access.deskConnected(desk.token);
    access.deskDisconnected(desk.token);
    before(access, desk.reloadKey);
    // Closing set the key to end 60,000 ms later, so at 61,000 ms the sweep inside reopenDesk
    // drops it. In the other row no time passes and the key is already used up.
    pass(wait);
    expect(access.reopenDesk(desk.reloadKey)).toBeNull();
  });

  it("lets a desk load again with its key while it is open and just after it closed", () => {
    const { access, pass } = clocked();
    const desk = access.openDesk();
    access.deskConnected(desk.token);
    // Reopening uses up the old key and makes a new desk with a key of its own; the first desk
    // stays connected.
    const again = access.reopenDesk(desk.reloadKey);
    expect(again).not.toBeNull();
    access.deskConnected(again!.token);
    access.deskDisconnected(again!.token);
    pass(30_000);
    expect(access.reopenDesk(again!.reloadKey)).not.toBeNull();
  });
});

describe("window load tickets", () => {
  it("are a desk's own: the same for one load, new for the next, spent once, and never the page's token", () => {
    const { access } = clocked();
    const win = panel(access);
    const a = access.openDesk().token;
    const b = access.openDesk().token;
    const first = access.windowTicket(a, win, 1);
    expect(first).not.toBeNull();
    // Asking again with the same load number returns the stored ticket, so repeated states of one
    // load don't reload the frame.
    expect(access.windowTicket(a, win, 1)).toBe(first);
    expect(access.windowTicket(b, win, 1)).not.toBe(first);
    expect(first).not.toBe(win.token);

    const load = access.exchange(first!, "panel");
    expect(load?.token).toBe(win.token);
    expect(access.exchange(first!, "panel")).toBeNull();
    // The document's own next load works once, too.
    const reload = access.exchange(load!.next, "panel");
    expect(reload?.token).toBe(win.token);
    expect(access.exchange(load!.next, "panel")).toBeNull();

    // The higher load number removes every ticket this desk holds for the window, including the
    // unspent one in `reload`.
    const second = access.windowTicket(a, win, 2);
    expect(second).not.toBe(first);
    // A new load ends what the frame's earlier document could load with.
    expect(access.exchange(reload!.next, "panel")).toBeNull();
    expect(access.exchange(second!, "panel")?.token).toBe(win.token);
  });

  it.each([
    ["for another page", (t: string) => ({ ticket: t, page: "pill" as const })],
    ["after its desk closed", (t: string, end: () => void) => (end(), { ticket: t, page: "panel" as const })],
    ["after the window was destroyed", (t: string, _end: () => void, revoke: () => void) => (revoke(), { ticket: t, page: "panel" as const })],
    ["made up", () => ({ ticket: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", page: "panel" as const })],
  ])("load nothing %s", (_what, spend) => {
    const { access } = clocked();
    const win = panel(access);
    const desk = access.openDesk().token;
    access.deskConnected(desk);
    const ticket = access.windowTicket(desk, win, 1)!;
    // The ticket is made before the row's event runs, so the refusal comes from what happened
    // afterwards: closing the desk or revoking the page deletes it, and a wrong page fails the
    // match.
    const { ticket: given, page } = spend(
      ticket,
      () => access.deskDisconnected(desk),
      () => access.revokePage(win.token),
    );
    expect(access.exchange(given, page)).toBeNull();
  });

  it("are made only for a desk token and a live window", () => {
    const { access } = clocked();
    const win = panel(access);
    // A page token is not a key among the desks, so it cannot ask for tickets even though its
    // window is live.
    expect(access.windowTicket(win.token, win, 1)).toBeNull();
    const desk = access.openDesk().token;
    access.revokePage(win.token);
    expect(access.windowTicket(desk, win, 1)).toBeNull();
  });
});
