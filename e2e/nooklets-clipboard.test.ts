/*
 * Checks the clipboard nooklet through three separate views of the same copies: the list it draws,
 * the history kept by the host, and the text that really reached the captured clipboard. Comparing
 * them matters because they may rightly differ: a pinned text stays listed after the history is
 * emptied, and a Vault copy reaches the clipboard without being recorded. The first test is one
 * long sequence in which each step starts from the entries the previous one left. Copies are
 * awaited before the next action, since listing happens some time after the call.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { captureClipboard, screenshotWindow, waitFor } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, openGearloft } from "./support/gearloft.testkit.js";

// Clipboard history from the Gearloft, against the desk's own clipboard: what is copied in
// Nookly shows in the history (never what the Vault copies), pins outlive a clear and a
// reload, and copying again puts the text back on the clipboard.

const desks = useDesks("nooklets-clipboard-");

const MASTER = "correct horse battery";
const NOTES = "Meeting notes: Tuesday 10:00";
const LINK = "https://example.org/report";

const listed = (view: Frame) => view.$$eval("#entries .clip .text", (nodes) => nodes.map((n) => n.textContent ?? ""));
/**
 * A subset of `listed`, in the same order, so a pin appears in both.
 */
const pinnedListed = (view: Frame) => view.$$eval("#entries .clip.pinned .text", (nodes) => nodes.map((n) => n.textContent ?? ""));
/**
 * Asks the host directly, so that a text the view merely hides would still be found.
 */
const hostHistory = (view: Frame) => view.evaluate(() => window.nookly.clipboard.history().then((h) => h.map((e) => e.text)));
const copy = (view: Frame, text: string) => view.evaluate((t) => window.nookly.copyText(t), text);
const row = (view: Frame, text: string) => view.locator("#entries .clip").filter({ has: view.locator(".text", { hasText: text }) });

describe("Clipboard history", () => {
  it("installs from the Gearloft, lists what is copied but nothing from the Vault, and searches, pins, clears and copies again", { timeout: 90_000 }, async () => {
    const clipboard = captureClipboard();
    // The desk has to start with this environment for its copies to be seen by
    // `clipboard.waitFor`.
    const { desk, panel } = await openGearloft(desks, { env: clipboard.env });
    const { view, consent } = await installNooklet(desk, panel, "clipboard");
    expect(consent.title).toBe("Install Clipboard history?");
    expect(consent.permissionIds).toEqual(["clipboard-history", "clipboard-write"]);
    expect(await view.locator("#entries .empty").textContent()).toBe("Copy some text and it shows here");

    // Texts copied one after another show newest first, as they are copied.
    await copy(view, NOTES);
    await waitFor(() => listed(view), (l) => l.includes(NOTES), "the first copy listed");
    await copy(view, `${LINK}\nsecond line`);
    // The line break is shown as a space in the list, while the entry's meta line still counts two
    // lines.
    await waitFor(() => listed(view), (l) => l[0] === `${LINK} second line`, "the second copy listed");

    // What the Vault copies, its password and its user name alike, never shows.
    await panel.evaluate((master) => window.nooklyHost.call("createVault", master), MASTER);
    await panel.evaluate(() => window.nooklyHost.call("saveItem", { name: "Mail", username: "mail-user-7", password: "mail-secret-1" }));
    await panel.click("button[title='Vault']");
    await panel.click(".vault-row .vault-copy-password");
    // Proves that the password really was copied; otherwise its absence from the history would
    // mean nothing.
    await clipboard.waitFor((t) => t === "mail-secret-1", "the password on the clipboard");
    await panel.click(".vault-row .vault-copy-user");
    await clipboard.waitFor((t) => t === "mail-user-7", "the user name on the clipboard");
    await panel.click(`.tab-row .tab[data-key="p:clipboard"]`);
    // An ordinary copy made after the Vault's serves as a marker: once it is listed, the list can
    // be compared as a whole.
    await copy(view, "after the Vault");
    await waitFor(() => listed(view), (l) => l[0] === "after the Vault", "the next copy listed");
    expect(await listed(view)).toEqual(["after the Vault", `${LINK} second line`, NOTES]);
    const recorded = await hostHistory(view);
    expect(recorded).not.toContain("mail-secret-1");
    expect(recorded).not.toContain("mail-user-7");
    expect(await row(view, LINK).locator(".meta").textContent()).toBe("just now · 2 lines");

    // Search narrows the list, by every word in any case.
    await view.fill("#search", "EXAMPLE report");
    expect(await listed(view)).toEqual([`${LINK} second line`]);
    await view.fill("#search", "nothing like it");
    expect(await view.locator("#entries .empty").textContent()).toBe("No copied text matches that");
    // Emptied again, because the steps below need the full list.
    await view.fill("#search", "");

    // Pinned, it goes first and outlives a clear.
    await row(view, NOTES).locator("button.pin").click();
    expect(await pinnedListed(view)).toEqual([NOTES]);
    // The notes were the oldest of three entries, so only the pin can have brought them to the
    // front.
    expect((await listed(view))[0]).toBe(NOTES);
    expect(await row(view, NOTES).locator("button.pin").getAttribute("aria-label")).toBe(`Unpin ${NOTES}`);
    await view.click("#clear");
    await waitFor(() => listed(view), (l) => l.length === 1, "only the pin left");
    expect(await listed(view)).toEqual([NOTES]);
    expect(await view.locator("#status").textContent()).toBe("Cleared. Pinned texts stay");
    // The host's history is empty while the list still shows the notes, so a pin doesn't depend on
    // the history.
    expect(await hostHistory(view)).toEqual([]);

    // Copied again from the keyboard: back on the clipboard, and in the history once more.
    await view.focus("#search");
    await view.press("#search", "ArrowDown");
    expect(await view.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(`Copy again: ${NOTES}`);
    // Puts a different text on the clipboard first, so that finding the notes there afterwards is
    // the work of the Enter key.
    await copy(view, "something else");
    await clipboard.waitFor((t) => t === "something else", "another text on the clipboard");
    await waitFor(() => listed(view), (l) => l.includes("something else"), "the other text listed");
    await row(view, NOTES).locator("button.copy").press("Enter");
    await clipboard.waitFor((t) => t === NOTES, "the pinned text back on the clipboard");
    expect(await view.locator("#status").textContent()).toBe("Copied to the clipboard");
    await waitFor(() => hostHistory(view), (h) => h[0] === NOTES, "the text in the history again");
    // Now both pinned and recorded, the notes are still listed just once.
    expect(await listed(view)).toEqual([NOTES, "something else"]);

    // The pin survives a reload of the page.
    await view.evaluate(() => location.reload());
    // The list is read only once the reloaded page marks itself ready.
    await view.waitForSelector("body[data-ready='true']");
    expect(await pinnedListed(view)).toEqual([NOTES]);

    // Paused, nothing is recorded; after resuming, what is copied is.
    await view.click("#pause");
    await waitFor(() => view.locator("#status").textContent(), (t) => t === "Paused: new copies aren't recorded, for every Nooklet", "paused");
    expect(await view.evaluate(() => window.nookly.clipboard.paused())).toBe(true);
    await copy(view, "copied while paused");
    // Pausing stops the recording, not the copying. Waiting here also makes sure the copy is done
    // before recording resumes.
    await clipboard.waitFor((t) => t === "copied while paused", "the paused copy on the clipboard");
    await view.click("#pause");
    // Copying before the button has switched back could still fall within the pause.
    await waitFor(() => view.getAttribute("#pause", "aria-pressed"), (p) => p === "false", "resumed");
    await copy(view, "copied after resuming");
    // Index 1 is the newest unpinned entry, as the pinned notes hold index 0.
    await waitFor(() => listed(view), (l) => l[1] === "copied after resuming", "the copy after resuming listed");
    expect(await hostHistory(view)).not.toContain("copied while paused");

    // Delete on a focused text removes it from Nookly's history.
    await row(view, "copied after resuming").locator("button.copy").press("Delete");
    await waitFor(() => listed(view), (l) => !l.includes("copied after resuming"), "the text removed");
    expect(await hostHistory(view)).not.toContain("copied after resuming");
    await screenshotWindow(desk, "nooklets-clipboard");
  });

  it("looks like the panel in every size and theme", { timeout: 60_000 }, async () => {
    const { desk, panel } = await openGearloft(desks, { env: captureClipboard().env });
    const { view } = await installNooklet(desk, panel, "clipboard");
    // Three shapes that strain the layout differently: a single word, 411 characters that can wrap
    // at spaces, and an address with no space to break at.
    const texts = ["short", `${"A long line that wraps over the edge of the panel, ".repeat(8)}end`, "https://example.org/a/very/long/address/without/any/spaces/in/it/at/all/so/it/must/break/somewhere"];
    for (const text of texts) {
      await copy(view, text);
      // Compares only the first 20 characters of the newest entry, so the full text needn't be
      // shown. With an empty list the condition is false.
      await waitFor(() => listed(view), (l) => l.length > 0 && text.startsWith(l[0]?.slice(0, 20) ?? "\u0000"), `${text.slice(0, 10)} listed`);
    }
    // One pinned entry among unpinned ones puts both kinds of row before the looks check.
    await row(view, "short").locator("button.pin").click();
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-clipboard-${name}`))).toEqual([]);
  });
});
