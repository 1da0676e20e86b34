import { describe, expect, it } from "vitest";
import type { ToDeskMessage } from "./protocol.js";
import type { DeskServer, PageConnection } from "./server.js";
import { createDeskWindows } from "./windows.js";

// The host's windows on the desk, with a server that only hands out tokens and one open desk
// that keeps what it is sent.

function deskWindows() {
  const sent: ToDeskMessage[] = [];
  const desk: PageConnection = { token: "desk", identity: { kind: "desk" }, send: (m) => sent.push(m as ToDeskMessage), sendJson() {}, close() {} };
  const server = { issueToken: () => "token", revokeToken() {}, windowPageUrl: () => "about:blank" } as unknown as DeskServer;
  let id = 0;
  const windows = createDeskWindows({ server: () => server, toDesks: (m) => sent.push(m), desks: () => [desk], nextId: () => ++id });
  const panel = windows.create({ page: "panel", bounds: { x: 0, y: 0, width: 100, height: 100 }, level: "pop-up-menu", focusable: true, transparent: true });
  const events: string[] = [];
  for (const e of ["focus", "blur", "hide"] as const) panel.on(e, () => events.push(e));
  return { windows, panel, events, sent };
}

describe("a desk page that goes away", () => {
  it("takes the focus from the window that had it: the window hears its blur, and a report the page made before counts for nothing", () => {
    const { windows, panel, events, sent } = deskWindows();
    panel.show();
    const seen = panel.state(null).focusMoves;
    events.length = 0;
    sent.length = 0;
    windows.deskGone();
    expect(panel.isFocused()).toBe(false);
    expect(events).toEqual(["blur"]);
    // The desks still open are told, with the host's new count of its moves.
    expect(sent).toContainEqual({ t: "window", state: expect.objectContaining({ id: panel.id, focused: false, focusMoves: seen + 1 }) });
    // What the page that went said last, with the count it had seen, changes nothing.
    windows.reportActive(panel.id, seen);
    expect(panel.isFocused()).toBe(false);
    // A desk that saw the new count may still give it the focus.
    windows.reportActive(panel.id, seen + 1);
    expect(panel.isFocused()).toBe(true);
  });

  it("leaves a shown window without the focus as it was", () => {
    const { windows, panel, events, sent } = deskWindows();
    panel.showInactive();
    const seen = panel.state(null).focusMoves;
    events.length = 0;
    sent.length = 0;
    windows.deskGone();
    expect([panel.isVisible(), panel.isFocused(), panel.state(null).focusMoves]).toEqual([true, false, seen]);
    expect([events, sent]).toEqual([[], []]);
  });
});
