/*
 * Writes an encrypted vault of 1000 items to disk, starts a desk on that folder and checks through
 * the panel's page what the list draws, finds, saves and clears. Each test has its own desk and
 * vault file, so an edit or a lock in one can't reach another. An item's number is in both its id
 * and its name, which lets a test tell from a drawn row its place in the vault. Tests that act
 * while the list is still arriving put a MutationObserver in the page before they click the gate
 * button, since the first rows could otherwise come and go unseen.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { SCRYPT_PARAMS } from "../src/host/vault/crypto.js";
import { encodeVaultFile } from "../src/host/vault/vault-file.js";
import type { ItemRecord } from "../src/host/vault/records.js";

// A vault with a long list: the rows in view are drawn, scrolling and the keyboard reach
// every other one, and the search finds what the whole list holds.

const deskWith = useDesks("vault-long-");
/**
 * Used twice: the file's key is derived from it, and the tests type it at the gate, so both must
 * be the same string.
 */
const MASTER = "long list master password";
/**
 * The searches need items 500 to 509 and 987, so this can't go below 988. It also sets the bound
 * for "only a part is drawn": 1000 / 4 = 250 rows.
 */
const COUNT = 1000;

/**
 * The file must be in the folder before the desk starts on it, so callers pass the returned path
 * straight to `deskWith`.
 */
function userDataWithVault(count: number): string {
  const userData = makeTempFolder("e2e-vault-long");
  // Zero padding makes the order by name the same as the order by number; without it "Site 10"
  // would sort before "Site 2".
  const items: ItemRecord[] = Array.from({ length: count }, (_, i) => ({
    id: `item-${i}`,
    name: `Site ${String(i).padStart(4, "0")}`,
    username: `user${i}@example.com`,
    password: `pass-${i}`,
    url: `https://site${i}.example.com`,
    notes: "",
    updated: 1_700_000_000_000 + i,
  }));
  const salt = randomBytes(16);
  // Takes the host's own scrypt parameters, and the same salt goes into the encoding below: a key
  // derived in any other way would not fit the password typed at the gate.
  const key = scryptSync(Buffer.from(MASTER), salt, 32, SCRYPT_PARAMS);
  writeFileSync(join(userData, "vault.enc"), encodeVaultFile(key, salt, null, { items, security: null, recovery: null }));
  return userData;
}

/**
 * Returns as soon as one row is drawn, so the rest of the list may still be on its way.
 */
async function openUnlocked(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
  const panel = await desk.frame("panel");
  await panel.locator(".vault-master").fill(MASTER);
  await panel.locator(".vault-gate-button").click();
  await panel.locator(".vault-row").first().waitFor();
  return panel;
}

/**
 * Reads the rows that are in the page now, not the vault's content, so its length is the number of
 * drawn rows.
 */
const drawnNames = (panel: Frame) => panel.$$eval(".vault-row .vault-row-name", (names) => names.map((n) => n.textContent ?? ""));
/**
 * Must keep the name format of `userDataWithVault`: 7 gives "Site 0007".
 */
const nameOf = (i: number) => `Site ${String(i).padStart(4, "0")}`;

describe("a long vault list", () => {
  it("draws the rows in view, shows the others on scrolling, and searches the whole list", async () => {
    const desk = await deskWith({ userData: userDataWithVault(COUNT) });
    const panel = await openUnlocked(desk);
    const first = await drawnNames(panel);
    expect(first[0]).toBe(nameOf(0));
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(COUNT / 4);
    // Drawn in order, without gaps.
    expect(first).toEqual(first.map((_, i) => nameOf(i)));

    await panel.$eval(".vault-scroll", (s) => s.scrollTo(0, s.scrollHeight));
    const end = await waitFor(() => drawnNames(panel), (names) => names.at(-1) === nameOf(COUNT - 1), "the last row drawn");
    expect(end.length).toBeLessThan(COUNT / 4);
    const lastBox = await panel.locator(".vault-row").last().boundingBox();
    const scrollBox = await panel.locator(".vault-scroll").boundingBox();
    if (!lastBox || !scrollBox) throw new Error("no boxes");
    // The last row's top edge lies above the scroll box's bottom edge, so the row is in view at
    // least in part and not merely in the page.
    expect(lastBox.y).toBeLessThan(scrollBox.y + scrollBox.height);

    // The search looks through every item, drawn or not.
    await panel.locator(".vault-search").fill("site 050");
    // Case is ignored, and the padding makes exactly ten names match: "Site 0500" to "Site 0509".
    // Item 50 is "Site 0050" and doesn't.
    await waitFor(() => drawnNames(panel), (names) => names.length === 10, "ten matches");
    expect(await drawnNames(panel)).toEqual(Array.from({ length: 10 }, (_, i) => nameOf(500 + i)));
    await panel.locator(".vault-search").fill("");
    await waitFor(() => drawnNames(panel), (names) => names.length > 3 && names.length < COUNT / 4, "the long list again");
  });

  it("shows the first rows at once and every item once the rest has come, searched as typed meanwhile", async () => {
    const desk = await deskWith({ userData: userDataWithVault(COUNT) });
    // These steps are not left to `openUnlocked`, which clicks the gate button itself and leaves
    // no room to set the observer first.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    const panel = await desk.frame("panel");
    await panel.locator(".vault-master").fill(MASTER);
    // Typed into the search the moment the first row shows, before the rest may have come.
    await panel.evaluate(() => {
      const list = document.querySelector(".vault-list") as HTMLElement;
      new MutationObserver((_, observer) => {
        // A change to the list that brings no row yet is passed over, and the observer keeps
        // waiting.
        if (!list.querySelector(".vault-row")) return;
        observer.disconnect();
        // Read before the search is typed, because the search would filter these rows away.
        const names = [...list.querySelectorAll(".vault-row-name")].map((n) => n.textContent);
        (window as unknown as { firstNames: unknown }).firstNames = names;
        const search = document.querySelector(".vault-search") as HTMLInputElement;
        search.value = "site 0987";
        // Setting `value` from a script fires no event, so the page hears of the text only through
        // this one.
        search.dispatchEvent(new Event("input", { bubbles: true }));
      }).observe(list, { childList: true });
    });
    await panel.locator(".vault-gate-button").click();
    const firstNames = await waitFor(() => panel.evaluate(() => (window as unknown as { firstNames?: string[] }).firstNames), (n) => Array.isArray(n), "the first rows");
    // The first rows must be items 0, 1, 2 and so on without a gap. The observer stores names only
    // once a row exists, so the list compared isn't empty.
    expect(firstNames).toEqual((firstNames ?? []).map((_, i) => nameOf(i)));
    // An item far past the first rows is found by the search typed before it came.
    await waitFor(() => drawnNames(panel), (names) => names.length === 1 && names[0] === nameOf(987), "the match from the rest of the list");
    // And with the search cleared, the list ends at the vault's last item.
    await panel.locator(".vault-search").fill("");
    await panel.$eval(".vault-scroll", (s) => s.scrollTo(0, s.scrollHeight));
    await waitFor(() => drawnNames(panel), (names) => names.at(-1) === nameOf(COUNT - 1), "the last row drawn");
  });

  /** Unlocks with `act` run in the page the moment the first row is drawn, before the rest has come. */
  async function unlockActingAtFirstRow(desk: Desk, act: "edit" | "lock"): Promise<Frame> {
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    const panel = await desk.frame("panel");
    await panel.locator(".vault-master").fill(MASTER);
    await panel.evaluate((what) => {
      const list = document.querySelector(".vault-list") as HTMLElement;
      new MutationObserver((_, observer) => {
        if (!list.querySelector(".vault-row")) return;
        // Comes before the action, which may itself change the list's children; the action must
        // run once only.
        observer.disconnect();
        // At once, in the task that drew the first rows: the rest is asked for after a frame.
        (window as unknown as { acted: boolean }).acted = true;
        if (what === "lock") {
          (document.querySelector(".vault-lock") as HTMLButtonElement).click();
          return;
        }
        (document.querySelector(".vault-row .vault-edit") as HTMLButtonElement).click();
        const name = document.querySelector(".vault-name") as HTMLInputElement;
        name.value = "Edited first";
        name.dispatchEvent(new Event("input", { bubbles: true }));
        (document.querySelector(".vault-save") as HTMLButtonElement).click();
      }).observe(list, { childList: true });
    }, act);
    await panel.locator(".vault-gate-button").click();
    // The flag is set before the action, so this proves only that the first rows came. Callers
    // wait for the outcome of the save or the lock themselves.
    await waitFor(() => panel.evaluate(() => (window as unknown as { acted?: boolean }).acted === true), (acted) => acted, "the first rows drawn");
    return panel;
  }

  it("keeps an edit saved before the rest has come, and the rest comes with it", async () => {
    const desk = await deskWith({ userData: userDataWithVault(COUNT) });
    const panel = await unlockActingAtFirstRow(desk, "edit");
    // "Edited first" comes before every "Site" name, so the row is first by name as well as by
    // number.
    await waitFor(() => drawnNames(panel), (names) => names[0] === "Edited first" && names[1] === nameOf(1), "the edited row first");
    expect(await panel.locator(".vault-form").isVisible()).toBe(false);
    // Every other item is there: one far past the first rows, and the last one.
    await panel.locator(".vault-search").fill("site 0987");
    await waitFor(() => drawnNames(panel), (names) => names.length === 1 && names[0] === nameOf(987), "the match from the rest of the list");
    await panel.locator(".vault-search").fill("");
    await panel.$eval(".vault-scroll", (s) => s.scrollTo(0, s.scrollHeight));
    await waitFor(() => drawnNames(panel), (names) => names.at(-1) === nameOf(COUNT - 1), "the last row drawn");
    // And the host stored it among all the others.
    const items = (await panel.evaluate(`window.nooklyHost.call("vaultItems")`)) as { id: string; name: string }[];
    // Still 1000: the edit replaced item 0 rather than adding an item, and saving early dropped
    // none of those not yet drawn.
    expect(items).toHaveLength(COUNT);
    expect(items[0]).toMatchObject({ id: "item-0", name: "Edited first" });
  });

  it("shows the gate and no rows when locked before the rest has come", async () => {
    const desk = await deskWith({ userData: userDataWithVault(COUNT) });
    const panel = await unlockActingAtFirstRow(desk, "lock");
    await panel.locator(".vault-gate").waitFor({ state: "visible" });
    // Asks the host as well, since a visible gate alone shows only what the page draws.
    expect(await panel.evaluate(`window.nooklyHost.call("vaultStatus")`)).toBe("locked");
    // Well past the moment the rest would have been asked for and drawn.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Counts rows in the page, hidden ones included, so rows drawn behind the gate would fail here
    // too.
    expect(await panel.locator(".vault-row").count()).toBe(0);
    expect(await panel.locator(".vault-main").isVisible()).toBe(false);
    // And it opens again with its first rows.
    await panel.locator(".vault-master").fill(MASTER);
    await panel.locator(".vault-gate-button").click();
    // The observer disconnected at the first unlock, so this second one isn't locked again.
    await waitFor(() => drawnNames(panel), (names) => names[0] === nameOf(0), "the first rows again");
  });

  it("moves the focus with Tab from row to row past the rows first drawn", async () => {
    const desk = await deskWith({ userData: userDataWithVault(COUNT) });
    const panel = await openUnlocked(desk);
    // Sets how far the Tab loop goes: with 30 rows drawn at first it would run to item 50, which
    // has to be drawn along the way.
    const firstDrawn = (await drawnNames(panel)).length;
    await panel.locator(".vault-row").first().locator(".vault-edit").focus();
    // Gives null when the focus is outside every row, as when a redraw removes the focused button.
    const focusedRow = () => panel.evaluate(() => document.activeElement?.closest<HTMLElement>(".vault-row")?.dataset.id ?? null);
    // Each row has its User, Copy and Edit buttons: three Tabs to the next row's Edit.
    for (let row = 1; row <= firstDrawn + 20; row++) {
      for (let i = 0; i < 3; i++) await desk.page.keyboard.press("Tab");
      // Checked at every row, so a lost or skipped focus fails at the row where it happens.
      expect(await focusedRow()).toBe(`item-${row}`);
      expect(await panel.evaluate(() => document.activeElement?.classList.contains("vault-edit") ?? false)).toBe(true);
    }
    // And back with Shift+Tab.
    for (let i = 0; i < 3; i++) await desk.page.keyboard.press("Shift+Tab");
    // One row back from where the loop ended: with 30 rows drawn at first, from item 50 to item
    // 49.
    expect(await focusedRow()).toBe(`item-${firstDrawn + 19}`);
  });
});
