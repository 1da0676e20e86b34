/*
 * Drives the link opener with a fake system opener and fake desk pages, so no browser or socket is
 * involved. One helper wires both fakes to an opener and records what each was asked; the tests
 * then check how open() ends and how many open-tab messages went out. Timers are real, but the
 * fake answers come within milliseconds.
 */
import { describe, expect, it } from "vitest";
import { createBrowserTabs, notOpenedText } from "./browser-tabs.js";
import type { ToDeskMessage } from "./protocol.js";

// Desk pages that answer as a browser would: `opens[i]` says whether desk i may open a tab.
function tabsWith(opener: "opens" | "fails", opens: boolean[]) {
  const asked: string[] = [];
  const sentToDesks: ToDeskMessage[] = [];
  const tabs = createBrowserTabs({
    toDesks: (message) => {
      sentToDesks.push(message);
      if (message.t !== "open-tab") return;
      // Each desk answers on its own turn, as pages over their sockets do.
      opens.forEach((may, i) => setTimeout(() => tabs.answer(message.id, may), 5 * (i + 1)));
    },
    // Matches the number of answers sent back; were it higher, a round of refusals would settle
    // only when the opener's own wait ran out.
    deskCount: () => opens.length,
    systemOpener: async (url) => {
      asked.push(url);
      if (opener === "fails") throw new Error("xdg-open ended with 3");
    },
  });
  return { tabs, asked, tabsAsked: () => sentToDesks.filter((m) => m.t === "open-tab").length };
}

const URL_ = "https://mempool.space/tx/ab";

describe("links opened from the desk", () => {
  it("go to the system's browser when it has one, and no desk page is asked", async () => {
    const t = tabsWith("opens", [true]);
    await t.tabs.open(URL_);
    expect(t.asked).toEqual([URL_]);
    expect(t.tabsAsked()).toBe(0);
  });

  it.each([
    ["the one desk page opens a tab", [true]],
    ["a second desk page opens it when the first may not", [false, true]],
  ])("without a system browser: %s", async (_what, opens) => {
    const t = tabsWith("fails", opens);
    await expect(t.tabs.open(URL_)).resolves.toBeUndefined();
    // One message reaches both desks: with [false, true] the first refusal leaves 1 of 2 answered,
    // and the second answer settles it as opened.
    expect(t.tabsAsked()).toBe(1);
  });

  it.each([
    ["no desk page is open", []],
    ["every desk page was refused the tab", [false, false]],
  ])("say what to do when %s either", async (_what, opens) => {
    const t = tabsWith("fails", opens);
    // With no desks the ask ends at once, without a message; with [false, false] the second
    // refusal brings the count to 2 of 2.
    await expect(t.tabs.open(URL_)).rejects.toThrow(notOpenedText(URL_));
  });
});
