/*
 * Drives the Vault pane through Playwright against a started host process, checking what the page
 * shows together with the files in the host's user data folder and the text captured from its
 * clipboard. openVault builds a VaultDesk, and the small helpers after it take that object to find
 * elements or carry out one flow such as create, unlock, add or lock. Hosts and temporary folders
 * are registered in the shared lists `running` and `folders`, which the cleanup hooks empty, hosts
 * first. Expected authenticator codes are computed here from the same secret the host was given.
 * Steps within a test build on one another, so later checks rely on items, settings and clipboard
 * text left by earlier ones.
 */
import { createHmac } from "node:crypto";
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Frame, Locator } from "playwright-core";
import {
  answerFileDialog,
  captureClipboard,
  closeBrowser,
  openDesk,
  screenshotWindow,
  startDeskHost,
  waitFor,
  type ClipboardCapture,
  type Desk,
  type DeskHost,
  type OpenDeskOptions,
} from "./support/desk.testkit.js";
import { makeFullDisk, type FullDisk } from "../src/testkit/full-disk.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// The Vault tab in a real browser against the real host process: every screen, with
// the vault's own files and the host's clipboard checked from outside.

const MASTER = "correct horse battery";
/**
 * Both keys are 32 base32 characters, which base32() turns into 20 bytes: 32 × 5 = 160 bits.
 */
const BANK_SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
const ACME_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

/**
 * `desk` is optional because a host is entered before its desk opens; if opening fails, cleanup
 * still finds the process to stop.
 */
const running: Array<{ host: DeskHost; desk?: Desk }> = [];
/**
 * Holds the clipboard capture folders from openVault as well as those made by tempFolder.
 */
const folders: string[] = [];

// A failed test is photographed while its desk is still open, then the desk closes, then its host
// stops. Folders go last because the hosts work in them.
afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === "fail";
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with none. After the tests on a full disk the list is already empty, since their own
  // hook runs first.
  for (const [i, { host, desk }] of running.splice(0).entries()) {
    // Errors from the picture and from closing the desk are swallowed so that neither keeps
    // host.stop() from running.
    if (failed && desk) await screenshotWindow(desk, `vault-failed-${i}`).catch(() => {});
    await desk?.close().catch(() => {});
    await host.stop();
  }
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});
// Runs once after the last test, whereas desks and hosts are closed after each one.
afterAll(closeBrowser);

/** A temporary folder removed after the test, once its hosts have stopped. */
function tempFolder(purpose: string): string {
  const folder = makeTempFolder(purpose);
  folders.push(folder);
  return folder;
}

// ---- TOTP, computed here independently of the host -----------------------------------------

function base32(text: string): Buffer {
  // A character's position is its five-bit value: A is 0, Z is 25, 2 is 26 and 7 is 31.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = "";
  // Spaces, hyphens and padding are dropped and case is ignored, so a key can be passed as the
  // page shows it. padStart keeps small values five bits wide: A must add "00000", not "0", or the
  // bits after it would shift. What remains must be in the alphabet, as the result of indexOf
  // isn't checked.
  for (const c of text.toUpperCase().replace(/[\s=-]/g, "")) bits += alphabet.indexOf(c).toString(2).padStart(5, "0");
  const bytes: number[] = [];
  // Takes whole bytes and drops leftover bits. "MZXW" gives 20 bits, so two bytes come out, 0x66
  // and 0x6F, and the last four bits are ignored.
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/**
 * The standard time-based code: HMAC-SHA1 of the step counter, cut down to a few decimal digits.
 * `step` is a count of 30-second periods as stepNow gives it, not a time in milliseconds.
 */
function totp(secret: string, step: number, digits = 6): string {
  const message = Buffer.alloc(8);
  // The counter is hashed as eight big-endian bytes, so it must be a whole number that isn't
  // negative; BigInt throws on a fraction.
  message.writeBigUInt64BE(BigInt(step));
  const mac = createHmac("sha1", base32(secret)).update(message).digest();
  // The low four bits of the last byte choose where to read, 0 to 15. A SHA-1 digest has 20 bytes,
  // so even at 15 the four-byte read ends at byte 18.
  const offset = (mac[mac.length - 1] as number) & 0xf;
  // The mask clears the top bit, leaving a 31-bit number whose last `digits` decimals are the
  // code. Leading zeros belong to it: a remainder of 5924 becomes "005924".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits).padStart(digits, "0");
}

/**
 * The step changes exactly on multiples of 30 seconds: 89,999 ms is step 2 and 90,000 ms is step
 * 3.
 */
const stepNow = () => Math.floor(Date.now() / 30_000);
/**
 * Codes of the previous, current and next step. A step may end between the host's calculation and
 * the comparison here, so checking against the current code alone would fail now and then.
 */
const nearbyCodes = (secret: string, digits = 6) => [-1, 0, 1].map((d) => totp(secret, stepNow() + d, digits));

/** A six-digit code that matches no step the host could try now. */
function wrongCode(secret: string): string {
  // Two steps either side of now are excluded, which leaves room for the clock to enter the next
  // step before the host checks the code.
  const taken = new Set([-2, -1, 0, 1, 2].map((d) => totp(secret, stepNow() + d)));
  // Ends quickly because at most five codes are taken: the sixth candidate, 100,000 + 5 × 7,919 =
  // 139,595, is free at the latest and still has six digits. Starting at 100,000 also means no
  // padding is needed.
  for (let n = 100_000; ; n += 7919) if (!taken.has(String(n))) return String(n);
}

// ---- the desk with the Vault tab on screen -----------------------------------------------------

interface VaultDesk {
  /**
   * Its `userData` path is where tests look for vault.enc and the files set aside beside it.
   */
  host: DeskHost;
  desk: Desk;
  /**
   * Belongs to the page as first loaded. After a reload, ask the desk for the panel frame again
   * instead of using this one.
   */
  panel: Frame;
  /**
   * What this host put on the clipboard; each VaultDesk has its own capture, so two hosts in one
   * test can't be mixed up.
   */
  clip: ClipboardCapture;
  /**
   * A locator, so its elements are looked up anew at each use and redrawn rows need no new handle.
   */
  pane: Locator;
  /** Runs `action` and waits for the toast `text` that it must show. */
  toast(text: string, action: () => Promise<unknown>): Promise<void>;
  /**
   * Saves a picture of the desk under `vault-` plus the given name.
   */
  shot(name: string): Promise<void>;
}

/**
 * Starts a host and leaves its panel visible with the Vault tab chosen. It neither creates nor
 * unlocks a vault, so callers start at whichever gate step the user data calls for. Passing the
 * `userData` of a stopped host continues with that host's files.
 */
async function openVault(options: { settings?: object; userData?: string; open?: OpenDeskOptions } = {}): Promise<VaultDesk> {
  const clip = captureClipboard();
  // Registered before the host starts, so the folder is removed even if the start fails.
  folders.push(clip.folder);
  // The capture's environment has to be there when the process starts, which is why the clipboard
  // is set up first.
  const host = await startDeskHost({ settings: options.settings, userData: options.userData, env: clip.env });
  const entry: { host: DeskHost; desk?: Desk } = { host };
  // The same object is kept in the list and given its desk later, so cleanup sees the desk as soon
  // as it exists.
  running.push(entry);
  const desk = await openDesk(host, undefined, options.open);
  entry.desk = desk;
  // A missing element fails its own step, well inside the test's time.
  desk.page.context().setDefaultTimeout(8000);
  // The panel is opened by its keyboard shortcut. The key press returns before the window is up,
  // hence the poll of its state.
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
  const panel = await desk.frame("panel");
  // Pinned, so that clicks on the desk (its lock button, its file dialogs) leave it open.
  const pin = panel.locator("button.pin");
  // A pin that is already pressed is left alone, and a panel without a pin button passes too,
  // because the count is looked at first.
  if ((await pin.count()) > 0 && (await pin.getAttribute("aria-pressed")) !== "true") {
    await pin.click();
    await waitFor(() => pin.getAttribute("aria-pressed"), (p) => p === "true", "the panel pinned");
  }

  // The shell's own Vault pane, on the first tab at start.
  await panel.locator(".vault-pane").first().waitFor({ state: "attached" });
  // So far the pane only had to be attached, since another tab may be in front; this click brings
  // it on screen.
  await panel.locator('button[title="Vault"]').first().click();
  // Keeps a history of toast texts inside the page, so a toast that has gone again before the next
  // poll still counts. It reacts to changes inside a `.toast` element; for a changed text node,
  // which has no closest(), it starts from the parent element. One toast may be logged several
  // times, which doesn't matter to a check for presence. The history lives in this page and is
  // lost on a reload.
  await panel.evaluate(`(() => {
    window.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        const toast = node && node.closest && node.closest(".toast");
        if (toast) window.__toasts.push(toast.textContent);
      }
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  })()`);
  const toasts = () => panel.evaluate("window.__toasts.slice()") as Promise<string[]>;
  return {
    host,
    desk,
    panel,
    clip,
    pane: panel.locator(".vault-pane"),
    // The length of the history is noted before the action, so an equal toast from earlier can't
    // satisfy the wait. With three texts logged, only those from index 3 on are searched, and the
    // whole text must match. That is why the action is passed in rather than run by the caller.
    async toast(text, action) {
      const before = (await toasts()).length;
      await action();
      await waitFor(toasts, (all) => all.slice(before).includes(text), `toast "${text}"`);
    },
    async shot(name) {
      // The desk's start balloon would cover the panel's lower part in the picture.
      await desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));
      await screenshotWindow(desk, `vault-${name}`);
    },
  };
}

/**
 * These helpers take the VaultDesk as an argument because one test works with two desks at once.
 * They return locators, so they can be called before the element exists.
 */
const gate = (v: VaultDesk) => v.pane.locator(".vault-gate");
const gateButton = (v: VaultDesk) => v.pane.locator(".vault-gate-button");
/**
 * Limited to the gate because the security card and the restore view have `.vault-error` elements
 * of their own.
 */
const gateError = (v: VaultDesk) => v.pane.locator(".vault-gate .vault-error");
const rows = (v: VaultDesk) => v.pane.locator(".vault-row");
/**
 * hasText matches part of a name and ignores case, so names used in one test must not contain each
 * other: "Bank" would also find a row called "Bank 2". Playwright would then refuse a click on two
 * matches.
 */
const rowNamed = (v: VaultDesk, name: string) => rows(v).filter({ has: v.panel.locator(".vault-row-name", { hasText: name }) });
const form = (v: VaultDesk) => v.pane.locator(".vault-form");
const card = (v: VaultDesk) => v.pane.locator(".vault-security");
/**
 * An element without text content reads as "", so callers can compare strings without a null
 * check.
 */
const text = (l: Locator) => l.textContent().then((t) => t ?? "");

/**
 * Polls until the text fits. A string must equal the whole text, while a regular expression may
 * match part of it unless it is anchored.
 */
async function expectText(l: Locator, want: string | RegExp): Promise<void> {
  await waitFor(() => text(l), (t) => (typeof want === "string" ? t === want : want.test(t)), `text ${want}`);
}

/**
 * Reads the rows at once, in display order, without waiting. Call it after something that shows
 * the list is settled, such as the main view being visible or the form having closed.
 */
async function rowNames(v: VaultDesk): Promise<string[]> {
  return v.pane.locator(".vault-row-name").allTextContents();
}

/**
 * Needs a host without a vault, since it first waits for the create step's title. When it returns
 * the vault is open and the main view is visible.
 */
async function createVault(v: VaultDesk, master = MASTER): Promise<void> {
  await expectText(v.pane.locator(".vault-gate .vault-title"), "Create your vault");
  await v.pane.locator(".vault-master").fill(master);
  await v.pane.locator(".vault-confirm").fill(master);
  await gateButton(v).click();
  await v.pane.locator(".vault-main").waitFor();
}

/**
 * Stops right after the click because the outcome differs: the main view opens, or the code step
 * follows when an authenticator is set up. The caller waits for the one it expects.
 */
async function unlock(v: VaultDesk, master = MASTER): Promise<void> {
  await expectText(v.pane.locator(".vault-gate .vault-title"), "Unlock vault");
  await v.pane.locator(".vault-master").fill(master);
  await gateButton(v).click();
}

/**
 * Needs an open vault. Fields left out are not touched, and an empty string counts as left out, so
 * this can't be used to test clearing a field.
 */
async function addItem(v: VaultDesk, fields: { name: string; username?: string; password?: string; totp?: string; url?: string; notes?: string }): Promise<void> {
  await v.pane.locator(".vault-add").click();
  const f = form(v);
  await f.locator(".vault-name").fill(fields.name);
  if (fields.username) await f.locator(".vault-username").fill(fields.username);
  if (fields.password) await f.locator(".vault-password").fill(fields.password);
  if (fields.totp) await f.locator(".vault-totp").fill(fields.totp);
  if (fields.url) await f.locator(".vault-url").fill(fields.url);
  if (fields.notes) await f.locator(".vault-notes").fill(fields.notes);
  // Waiting for both the toast and the closed form lets the caller read the list or open the next
  // form straight away.
  await v.toast("Saved", () => f.locator(".vault-save").click());
  await f.waitFor({ state: "hidden" });
}

/**
 * Waits for the main view to disappear as well as for the gate to show, so a check that follows
 * can't find rows from the moment before the lock.
 */
async function lockAndWaitForGate(v: VaultDesk): Promise<void> {
  await v.pane.locator(".vault-lock").click();
  await gate(v).waitFor();
  await v.pane.locator(".vault-main").waitFor({ state: "hidden" });
}

describe("the Vault tab on the desk", () => {
  // One long journey in which each part uses the items of the part before. The two settings are
  // the delays that the unlock note (10 minutes) and the password toast (30s) must show.
  it("creates a vault, adds, searches, copies, edits and deletes items, and locks", async () => {
    const v = await openVault({ settings: { autoLockMin: 10, clipClearSec: 30 } });

    // Create step: two password fields, its texts, and the checks that never reach the host.
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Create your vault");
    expect(await v.pane.locator(".vault-master").isVisible()).toBe(true);
    expect(await v.pane.locator(".vault-confirm").isVisible()).toBe(true);
    expect(await v.pane.locator(".vault-gate .vault-code-field").isVisible()).toBe(false);
    expect(await text(gateButton(v))).toBe("Create");
    expect(await text(v.pane.locator(".vault-gate .vault-note"))).toBe(
      "Encrypted with AES-256 on this PC only. There is no recovery if you forget the master password.",
    );
    expect(await text(v.pane.locator(".vault-restore-link"))).toBe("Restore from backup");
    // Focus is polled because it may move shortly after the pane appears.
    await waitFor(() => v.panel.evaluate("document.activeElement?.className ?? ''") as Promise<string>, (c) => c.includes("vault-master"), "focus in the master password");
    await v.shot("create");

    // Five characters, three short of the minimum of eight, and equal in both fields, so the
    // length is what gets refused.
    await v.pane.locator(".vault-master").fill("short");
    await v.pane.locator(".vault-confirm").fill("short");
    await gateButton(v).click();
    await expectText(gateError(v), "Use at least 8 characters");
    await v.pane.locator(".vault-master").fill(MASTER);
    await v.pane.locator(".vault-confirm").fill(`${MASTER}!`);
    // Submits with Enter here, so the key is covered as well as the button.
    await v.pane.locator(".vault-confirm").press("Enter");
    await expectText(gateError(v), "Passwords don't match");
    // Two refused attempts must leave no file behind. The same check turns true after the accepted
    // one, which shows that it looks in the right place.
    expect(existsSync(join(v.host.userData, "vault.enc"))).toBe(false);
    await v.pane.locator(".vault-confirm").fill(MASTER);
    await gateButton(v).click();
    await v.pane.locator(".vault-main").waitFor();
    expect(existsSync(join(v.host.userData, "vault.enc"))).toBe(true);
    // Creation empties both fields, so the master password doesn't stay behind in hidden inputs.
    expect(await v.pane.locator(".vault-master").inputValue()).toBe("");
    expect(await v.pane.locator(".vault-confirm").inputValue()).toBe("");
    await expectText(v.pane.locator(".vault-empty"), "No passwords or 2FA codes yet. Hit + Add.");
    expect(await v.pane.locator(".vault-search").getAttribute("placeholder")).toBe("Search...");
    expect(await v.pane.locator(".vault-security-button").getAttribute("title")).toBe("Require an authenticator code to unlock");
    expect(await v.pane.locator(".vault-lock").getAttribute("title")).toBe("Lock");
    await v.shot("empty");

    // A new item: Show only unmasks what was typed; the name is required.
    await v.pane.locator(".vault-add").click();
    const f = form(v);
    await f.waitFor();
    expect(await v.panel.evaluate("document.activeElement?.className ?? ''")).toContain("vault-name");
    expect(await f.locator(".vault-password").getAttribute("placeholder")).toBe("Password");
    expect(await f.locator(".vault-totp").getAttribute("placeholder")).toBe("2FA setup key (optional)");
    expect(await f.locator(".vault-delete").isVisible()).toBe(false);
    await f.locator(".vault-save").click();
    // Refused in the page: the caret goes back to the name and the form stays.
    await waitFor(() => v.panel.evaluate("document.activeElement?.className ?? ''"), (c) => String(c).includes("vault-name"), "the name focused");
    expect(await f.isVisible()).toBe(true);
    expect(await rows(v).count()).toBe(0);
    await f.locator(".vault-name").fill("GitHub");
    // The surrounding spaces are deliberate: the row, the clipboard and the edit form are later
    // expected to hold the trimmed name.
    await f.locator(".vault-username").fill("  octo@example.com ");
    await f.locator(".vault-password").fill("hunter2-typed");
    await f.locator(".vault-show").click();
    expect(await f.locator(".vault-password").getAttribute("type")).toBe("text");
    expect(await f.locator(".vault-password").inputValue()).toBe("hunter2-typed");
    // The label stays "Show" while the password is visible, so the input's type is what tells the
    // two states apart.
    expect(await text(f.locator(".vault-show"))).toBe("Show");
    await f.locator(".vault-show").click();
    expect(await f.locator(".vault-password").getAttribute("type")).toBe("password");
    // A word that occurs in no name, username or URL; the search for it further down must find
    // nothing.
    await f.locator(".vault-notes").fill("the word lighthouse lives only in notes");
    await v.shot("form-new");
    await v.toast("Saved", () => f.locator(".vault-save").click());
    await f.waitFor({ state: "hidden" });

    // Gen fills and unmasks the password; the setup key may be typed in lower case with spaces.
    await v.pane.locator(".vault-add").click();
    await f.locator(".vault-name").fill("Bank");
    await f.locator(".vault-gen").click();
    // The password appears some time after the click and differs from run to run, so the wait asks
    // for a length of at least 12 instead of a value.
    await waitFor(() => f.locator(".vault-password").inputValue(), (p) => p.length >= 12, "a generated password");
    expect(await f.locator(".vault-password").getAttribute("type")).toBe("text");
    // Kept now because an edit form opens with this field blank; the clipboard is compared with it
    // later.
    const bankPassword = await f.locator(".vault-password").inputValue();
    // Puts a space after every fourth character, the last group included: "abcdefgh" becomes "abcd
    // efgh ".
    await f.locator(".vault-totp").fill(BANK_SECRET.toLowerCase().replace(/(.{4})/g, "$1 "));
    await f.locator(".vault-url").fill("https://bank.example");
    await v.toast("Saved", () => f.locator(".vault-save").click());
    // Has neither username nor password, so its row must show the URL and offer Edit alone.
    await addItem(v, { name: "Zebra mail", url: "https://mail.zebra.example" });

    // Sorted by name; the line under it and the buttons follow the item's fields.
    expect(await rowNames(v)).toEqual(["Bank", "GitHub", "Zebra mail"]);
    // GitHub shows its username; the other two have none and fall back to their URL.
    const subs = await Promise.all(["Bank", "GitHub", "Zebra mail"].map((n) => text(rowNamed(v, n).locator(".vault-row-sub"))));
    expect(subs).toEqual(["https://bank.example", "octo@example.com", "https://mail.zebra.example"]);
    // The live code is itself a button in this group, and its text changes with time, so it is
    // left out. User appears for an item with a username and Copy for one with a password.
    const buttons = (name: string) => rowNamed(v, name).locator(".vault-row-actions button:not(.vault-code)").allTextContents();
    expect(await buttons("Bank")).toEqual(["Copy", "Edit"]);
    expect(await buttons("GitHub")).toEqual(["User", "Copy", "Edit"]);
    expect(await buttons("Zebra mail")).toEqual(["Edit"]);
    expect(await rowNamed(v, "GitHub").locator(".vault-code").count()).toBe(0);

    // The live code: the code of this time step in two groups of three, ticking.
    const code = rowNamed(v, "Bank").locator(".vault-code");
    expect(await code.getAttribute("title")).toBe("Click to copy the 2FA code");
    expect(await code.evaluate((b) => b === b.parentElement?.firstElementChild)).toBe(true);
    // waitFor returns the text that passed the test, so the same reading is compared with the
    // computed codes rather than a second, possibly newer one.
    const shown = await waitFor(() => text(code), (t) => /^\d{3} \d{3}$/.test(t), "a live code");
    expect(nearbyCodes(BANK_SECRET)).toContain(shown.replace(" ", ""));
    // Any change counts as ticking, not just a smaller number, because the count jumps up again
    // when a new step begins.
    const firstRemaining = Number(await code.getAttribute("data-remaining"));
    await waitFor(() => code.getAttribute("data-remaining").then(Number), (r) => r !== firstRemaining, "the ring ticking");
    await v.shot("list");

    await v.toast("2FA code copied", () => code.click());
    // The accepted codes are computed again at each poll, so a step that ends while waiting
    // doesn't spoil the match.
    await v.clip.waitFor((t) => nearbyCodes(BANK_SECRET).includes(t), "the 2FA code");
    await v.toast("Username copied", () => rowNamed(v, "GitHub").locator(".vault-copy-user").click());
    await v.clip.waitFor((t) => t === "octo@example.com", "the username, trimmed");
    await v.toast("Password copied, clears in 30s", () => rowNamed(v, "GitHub").locator(".vault-copy-password").click());
    await v.clip.waitFor((t) => t === "hunter2-typed", "the typed password");
    // Consecutive copies put different texts on the clipboard, so a match can't be left over from
    // the copy before.
    await v.toast("Password copied, clears in 30s", () => rowNamed(v, "Bank").locator(".vault-copy-password").click());
    await v.clip.waitFor((t) => t === bankPassword, "the generated password");

    // Search: name, username and url in any case; never notes.
    const search = v.pane.locator(".vault-search");
    // "OCTO" matches a username and "zebra.EX" part of a URL, both in a different case, and the
    // empty text brings the full list back.
    for (const [typed, names] of [
      ["OCTO", ["GitHub"]],
      ["zebra.EX", ["Zebra mail"]],
      ["bank", ["Bank"]],
      ["", ["Bank", "GitHub", "Zebra mail"]],
    ] as const) {
      await search.fill(typed);
      // Read without a poll, so the rows must already be filtered when fill() returns.
      expect(await rowNames(v)).toEqual(names);
    }
    await search.fill("lighthouse");
    await expectText(v.pane.locator(".vault-empty"), "No matches");
    await v.shot("no-matches");
    // Without this the word from the notes would keep all rows hidden and the next step would have
    // no Edit button to click.
    await search.fill("");

    // Edit: the stored password comes only through Show; a blank password keeps it.
    await rowNamed(v, "GitHub").locator(".vault-edit").click();
    expect(await f.locator(".vault-name").inputValue()).toBe("GitHub");
    expect(await f.locator(".vault-username").inputValue()).toBe("octo@example.com");
    expect(await f.locator(".vault-notes").inputValue()).toBe("the word lighthouse lives only in notes");
    expect(await f.locator(".vault-password").inputValue()).toBe("");
    expect(await f.locator(".vault-password").getAttribute("placeholder")).toBe("Password (blank = keep current)");
    expect(await f.locator(".vault-totp-note").isVisible()).toBe(false);
    await f.locator(".vault-show").click();
    // Opening the form left this field empty; the stored password arrives after the click, hence
    // the poll.
    await waitFor(() => f.locator(".vault-password").inputValue(), (p) => p === "hunter2-typed", "the revealed password");
    expect(await f.locator(".vault-password").getAttribute("type")).toBe("text");
    await f.locator(".vault-show").click();
    expect(await f.locator(".vault-password").getAttribute("type")).toBe("password");
    // Emptied after being revealed, so the save below sends a blank password along with a changed
    // username.
    await f.locator(".vault-password").fill("");
    await f.locator(".vault-username").fill("octo@github.example");
    await v.toast("Saved", () => f.locator(".vault-save").click());
    await expectText(rowNamed(v, "GitHub").locator(".vault-row-sub"), "octo@github.example");
    await v.toast("Password copied, clears in 30s", () => rowNamed(v, "GitHub").locator(".vault-copy-password").click());
    // The clipboard last held Bank's generated password, so this text comes from the copy just
    // made and shows that the blank field kept the old password.
    await v.clip.waitFor((t) => t === "hunter2-typed", "the kept password");

    // The authenticator row of an item that has one: remove, undo, remove and save.
    await rowNamed(v, "Bank").locator(".vault-edit").click();
    expect(await f.locator(".vault-totp").getAttribute("placeholder")).toBe("2FA is set up (blank = keep it)");
    expect(await f.locator(".vault-paste-qr").getAttribute("title")).toBe("Screenshot the QR code with Win+Shift+S, then click this");
    // One locator serves both states of the note. Its button first marks the code for removal and
    // afterwards is Undo.
    const note = f.locator(".vault-totp-note");
    await expectText(note, "Remove 2FA from this entry");
    await note.locator("button").click();
    await expectText(note, "2FA will be removed when you save. Undo");
    await v.shot("form-edit");
    await note.locator("button", { hasText: "Undo" }).click();
    await expectText(note, "Remove 2FA from this entry");
    // The clipboard holds text, not a picture.
    await v.toast("No image on the clipboard. Screenshot the QR code with Win+Shift+S first.", () => f.locator(".vault-paste-qr").click());
    // A refused save keeps the form open with what was typed.
    await f.locator(".vault-totp").fill("not*base32!");
    // The refusal leaves all typed fields in place, which the next two checks confirm.
    await v.toast("That secret has characters a 2FA key never has", () => f.locator(".vault-save").click());
    expect(await f.isVisible()).toBe(true);
    expect(await f.locator(".vault-name").inputValue()).toBe("Bank");
    await f.locator(".vault-totp").fill("");
    // Undo cleared the earlier mark, so the removal has to be chosen again before saving.
    await note.locator("button").click();
    await v.toast("Saved", () => f.locator(".vault-save").click());
    await waitFor(() => rowNamed(v, "Bank").locator(".vault-code").count(), (n) => n === 0, "the code button gone");

    // Delete needs two clicks, and every opening of the form starts again at "Delete".
    await rowNamed(v, "Zebra mail").locator(".vault-edit").click();
    // The first click merely changes the label. Cancelling and reopening must forget it, so the
    // real deletion below takes two clicks of its own.
    await f.locator(".vault-delete").click();
    expect(await text(f.locator(".vault-delete"))).toBe("Sure?");
    await f.locator(".vault-cancel").click();
    await rowNamed(v, "Zebra mail").locator(".vault-edit").click();
    expect(await text(f.locator(".vault-delete"))).toBe("Delete");
    await f.locator(".vault-delete").click();
    await v.toast("Deleted", () => f.locator(".vault-delete").click());
    await f.waitFor({ state: "hidden" });
    expect(await rowNames(v)).toEqual(["Bank", "GitHub"]);

    // Lock, then the unlock step with the auto-lock delay of the settings.
    await lockAndWaitForGate(v);
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Unlock vault");
    expect(await v.pane.locator(".vault-confirm").isVisible()).toBe(false);
    expect(await text(v.pane.locator(".vault-gate .vault-note"))).toBe("Auto-locks after 10 minutes idle or when Windows locks.");
    // No rows are left in the page after locking, not even hidden ones: count() includes elements
    // that aren't visible.
    expect(await rows(v).count()).toBe(0);
    await v.shot("unlock");
    await v.pane.locator(".vault-master").fill("not the password");
    await gateButton(v).click();
    await expectText(gateError(v), "Wrong master password");
    // A wrong password stays in the field for correcting, and the button returns to "Unlock".
    expect(await v.pane.locator(".vault-master").inputValue()).toBe("not the password");
    expect(await text(gateButton(v))).toBe("Unlock");
    await v.pane.locator(".vault-master").fill(MASTER);
    await v.pane.locator(".vault-master").press("Enter");
    await v.pane.locator(".vault-main").waitFor();
    expect(await rowNames(v)).toEqual(["Bank", "GitHub"]);

    // The Settings tab changes both delays; the texts follow.
    await v.panel.evaluate("window.nooklyHost.call('patchSettings', { autoLockMin: 15, clipClearSec: 60 })");
    await v.toast("Password copied, clears in 60s", () => rowNamed(v, "GitHub").locator(".vault-copy-password").click());
    await lockAndWaitForGate(v);
    await expectText(v.pane.locator(".vault-gate .vault-note"), "Auto-locks after 15 minutes idle or when Windows locks.");
    await unlock(v);
    await v.pane.locator(".vault-main").waitFor();

    // Windows locking closes the vault under an open form.
    await v.pane.locator(".vault-add").click();
    // Text that must be gone after the lock; the form is left open on purpose.
    await f.locator(".vault-password").fill("typed but never saved");
    // This control belongs to the desk page, outside the panel. The panel stays open for the
    // following checks because openVault pinned it.
    await v.desk.page.click('[data-action="lock-screen"]');
    await gate(v).waitFor();
    expect(await f.isVisible()).toBe(false);
    // Hiding the form isn't enough: the typed password must have been removed from the input too.
    expect(await f.locator(".vault-password").inputValue()).toBe("");
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Unlock vault");
  });

  // Follows one authenticator from setup through three kinds of unlock attempt to being turned
  // off. The Mail and Acme items serve as proof after an unlock that the contents came back.
  it("sets up the authenticator, unlocks with codes and backup codes, and turns it off", async () => {
    const v = await openVault();
    await createVault(v);
    await addItem(v, { name: "Mail", username: "me@mail.example", password: "mail-pass-1" });

    // An item's 8-digit code shows as two groups of four and copies whole.
    await addItem(v, { name: "Acme", totp: `otpauth://totp/Acme:jane?secret=${ACME_SECRET}&issuer=Acme&digits=8` });
    // The key field was given a whole otpauth link this time, and its `digits=8` is what makes
    // this code longer than Bank's in the test before.
    const acme = rowNamed(v, "Acme").locator(".vault-code");
    const eight = await waitFor(() => text(acme), (t) => /^\d{4} \d{4}$/.test(t), "an 8-digit code");
    expect(nearbyCodes(ACME_SECRET, 8)).toContain(eight.replace(" ", ""));
    // Class and number are read in a single call so that they belong to the same tick; two calls
    // could fall either side of a second. The warning look covers 5 seconds down to 0, so 6 must
    // still be without it.
    const look = await acme.evaluate((b) => ({ warn: b.classList.contains("warn"), remaining: Number((b as HTMLElement).dataset.remaining) }));
    expect(look.warn).toBe(look.remaining <= 5);
    expect(await rowNamed(v, "Acme").locator(".vault-row-actions button:not(.vault-code)").allTextContents()).toEqual(["Edit"]);
    await v.toast("2FA code copied", () => acme.click());
    await v.clip.waitFor((t) => nearbyCodes(ACME_SECRET, 8).includes(t), "the 8-digit code");

    // The security card and the item form take turns under the list.
    await v.pane.locator(".vault-security-button").click();
    // The same locator is used through the whole setup, since the card swaps its contents rather
    // than being replaced by another element.
    const c = card(v);
    await c.locator(".vault-section-totp").waitFor();
    await v.pane.locator(".vault-add").click();
    await form(v).waitFor();
    expect(await c.isVisible()).toBe(false);
    await v.pane.locator(".vault-security-button").click();
    await c.locator(".vault-section-totp").waitFor();
    expect(await form(v).isVisible()).toBe(false);
    const titles = await c.locator(".vault-section-title").allTextContents();
    expect(titles).toEqual(["Locked to this Windows account", "Authenticator code to unlock"]);
    // The badges come in the order of the titles: account lock first, authenticator second. So
    // "Off,On" below means that just the authenticator is on.
    expect(await c.locator(".vault-badge").allTextContents()).toEqual(["Off", "Off"]);
    expect(await text(c.locator(".vault-section-totp .vault-text"))).toBe(
      "After your master password, the vault also asks for a 6-digit code from your phone.",
    );
    await v.shot("security");

    // The setup screen: the host's QR image and the grouped secret; a wrong code is refused.
    await c.locator(".vault-setup-totp").click();
    await c.locator(".vault-setup").waitFor();
    expect(await c.locator(".vault-setup .vault-section-title").allTextContents()).toEqual([
      "1. Scan with your authenticator app",
      "2. Type the code it shows",
    ]);
    const src = (await c.locator(".vault-qr").getAttribute("src")) ?? "";
    expect(src).toMatch(/^data:image\/png;base64,/);
    // An image that failed to load has a natural width of 0, so this shows that the data really
    // decodes to a picture.
    expect(await c.locator(".vault-qr").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    const grouped = await text(c.locator(".vault-secret"));
    // Eight groups of four, 32 base32 characters in all. Taking out the spaces gives the key that
    // the test's own totp() works with.
    expect(grouped).toMatch(/^[A-Z2-7]{4}( [A-Z2-7]{4}){7}$/);
    const secret = grouped.replace(/ /g, "");
    const setupCode = c.locator(".vault-code-field");
    // Seven characters fit six digits with a space in the middle, the form in which the code is
    // typed below.
    expect(await setupCode.getAttribute("maxlength")).toBe("7");
    expect(await v.panel.evaluate("document.activeElement?.className ?? ''")).toContain("vault-code-field");
    await v.shot("setup");
    await setupCode.fill(wrongCode(secret));
    await c.locator(".vault-turn-on").click();
    await expectText(c.locator(".vault-setup .vault-error"), "That code doesn't match. Check your phone's clock and try the newest code.");
    // The step is remembered because the later authenticator unlock needs a code from a different
    // step than this one.
    const setupStep = stepNow();
    // Typed with a space, "123456" as "123 456", and sent with Enter instead of the button.
    await setupCode.fill(totp(secret, setupStep).replace(/^(\d{3})/, "$1 "));
    await setupCode.press("Enter");

    // The backup codes, shown once.
    await c.locator(".vault-backup-codes").waitFor();
    expect(await text(c.locator(".vault-backup-codes .vault-section-title"))).toBe("2-step unlock is on");
    expect(await text(c.locator(".vault-backup-codes .vault-text"))).toBe(
      "Save these backup codes somewhere safe (not on this PC). Each one works once if you lose your phone. Without them, a lost phone means a locked vault.",
    );
    // Collected now because the screen is shown once. The first code is used to unlock and the
    // second to turn the authenticator off.
    const backupCodes = await c.locator(".vault-backup-code").allTextContents();
    expect(backupCodes).toHaveLength(8);
    for (const b of backupCodes) expect(b).toMatch(/^[a-z2-7]{4}-[a-z2-7]{4}$/);
    await v.shot("backup-codes");
    await v.toast("Backup codes copied", () => c.locator(".vault-copy-codes").click());
    await v.clip.waitFor((t) => t === backupCodes.join("\n"), "the backup codes");
    await c.locator(".vault-saved-codes").click();
    await waitFor(() => c.locator(".vault-badge").allTextContents(), (b) => b.join() === "Off,On", "the authenticator badge on");
    expect(await text(c.locator(".vault-section-totp .vault-text"))).toBe("Backup codes left: 8. Enter a code to turn it off.");

    // Unlock: password, then the code step. A wrong code counts down.
    await lockAndWaitForGate(v);
    expect(await card(v).isVisible()).toBe(false);
    await unlock(v);
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Enter your 2FA code");
    expect(await text(gateButton(v))).toBe("Verify");
    expect(await text(v.pane.locator(".vault-gate .vault-note"))).toBe(
      "Open your authenticator app and type the 6-digit Nookly code. Lost your phone? Type a backup code instead.",
    );
    expect(await v.pane.locator(".vault-master").isVisible()).toBe(false);
    // Scoped to the gate, since the security card uses the same class for its code inputs.
    const gateCode = v.pane.locator(".vault-gate .vault-code-field");
    expect(await gateCode.getAttribute("placeholder")).toBe("123 456");
    // Room for a backup code as well as six digits: nine characters with the hyphen, ten in the
    // two-space form typed further down.
    expect(await gateCode.getAttribute("maxlength")).toBe("12");
    await waitFor(() => v.panel.evaluate("document.activeElement?.className ?? ''") as Promise<string>, (cl) => cl.includes("vault-code-field"), "focus in the code field");
    await v.shot("code-step");
    await gateCode.fill(wrongCode(secret));
    await gateButton(v).click();
    // Five attempts are allowed, so the first wrong one leaves four.
    await expectText(gateError(v), "Wrong code (4 tries left)");
    expect(await text(gateButton(v))).toBe("Verify");

    // A backup code typed in capitals with spaces instead of the hyphen.
    const [firstBackup] = backupCodes as [string];
    // "abcd-2345" is typed as "ABCD  2345"; the host must see the same code in both.
    await gateCode.fill(firstBackup.toUpperCase().replace("-", "  "));
    await v.toast("Backup code used. 7 left", () => gateButton(v).click());
    await v.pane.locator(".vault-main").waitFor();
    expect(await rowNames(v)).toEqual(["Acme", "Mail"]);
    // The used code must not wait in the hidden field for the next unlock.
    expect(await gateCode.inputValue()).toBe("");

    // Five wrong codes end the pending unlock and bring back the password step.
    await lockAndWaitForGate(v);
    await unlock(v);
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Enter your 2FA code");
    // The count starts at 4 again although a wrong code was typed in the previous unlock, so the
    // tries belong to one pending unlock and don't add up across several.
    for (const left of [4, 3, 2, 1]) {
      await gateCode.fill(wrongCode(secret));
      await gateButton(v).click();
      await expectText(gateError(v), `Wrong code (${left} tries left)`);
    }
    // A used backup code is a wrong code now.
    await gateCode.fill(firstBackup);
    // The fifth failure. The used code is refused like any other wrong one and ends the attempt,
    // so the master password is asked for again.
    await gateButton(v).click();
    await expectText(gateError(v), "Too many wrong codes. Enter your master password again.");
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Unlock vault");
    expect(await text(gateButton(v))).toBe("Unlock");
    expect(await v.pane.locator(".vault-master").isVisible()).toBe(true);

    // The authenticator code of a later step than the one that confirmed the setup.
    await unlock(v);
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Enter your 2FA code");
    // One step after the code that confirmed the setup, so it is not that code again. It passes as
    // long as this step lies within the range around the current time that the host accepts.
    await gateCode.fill(totp(secret, setupStep + 1));
    await gateCode.press("Enter");
    await v.pane.locator(".vault-main").waitFor();
    expect(await rowNames(v)).toEqual(["Acme", "Mail"]);

    // Turning it off: a wrong code is refused in the card, a backup code works.
    await v.pane.locator(".vault-security-button").click();
    await waitFor(() => card(v).locator(".vault-badge").allTextContents(), (b) => b.join() === "Off,On", "the card");
    // Still seven: wrong codes and the authenticator unlock have used up no backup code.
    expect(await text(card(v).locator(".vault-section-totp .vault-text"))).toBe("Backup codes left: 7. Enter a code to turn it off.");
    await v.shot("security-on");
    const offField = card(v).locator(".vault-section-totp .vault-code-field");
    await offField.fill(wrongCode(secret));
    await card(v).locator(".vault-turn-off").click();
    // The child selector picks the card's own error line and not one nested in a section, such as
    // the one on the setup screen.
    await expectText(card(v).locator(":scope > .vault-error"), "Wrong code");
    // The second backup code, because the first was spent on an unlock.
    await offField.fill(backupCodes[1] as string);
    await v.toast("Authenticator code turned off", () => card(v).locator(".vault-turn-off").click());
    await waitFor(() => card(v).locator(".vault-badge").allTextContents(), (b) => b.join() === "Off,Off", "the authenticator badge off");
    await card(v).locator(".vault-security-close").click();
    expect(await card(v).isVisible()).toBe(false);

    await lockAndWaitForGate(v);
    await unlock(v);
    // The main view comes right after the password, with no code step between.
    await v.pane.locator(".vault-main").waitFor();
    expect(await rowNames(v)).toEqual(["Acme", "Mail"]);
  });

  // Takes one vault through locking, saving and moving its backup, a failing backup and two
  // restores. The backup at `third` and the recovery key read on the way are what both restores
  // depend on.
  it("locks the vault to the account, saves and moves its backup, and restores it with and without a vault", async () => {
    const backups = tempFolder("backups");
    // The same file name in three folders, so a path in a message shows which stage of the test it
    // belongs to.
    const first = join(backups, "first", "Nookly vault backup.nkbak");
    const moved = join(backups, "moved", "Nookly vault backup.nkbak");
    const third = join(backups, "third", "Nookly vault backup.nkbak");
    const v = await openVault();
    await createVault(v);
    await addItem(v, { name: "Router", username: "admin", password: "router-pass" });

    await v.pane.locator(".vault-security-button").click();
    const c = card(v);
    await c.locator(".vault-section-device").waitFor();
    expect(await text(c.locator(".vault-section-device .vault-text"))).toBe(
      "Makes a copied vault file useless on any other PC or Windows account, even with your master password.",
    );
    await c.locator(".vault-lock-account").click();

    // The lock screen: "Lock it" waits for a location; a cancelled choice disables it again.
    await c.locator(".vault-lock-screen").waitFor();
    expect(await text(c.locator(".vault-lock-screen .vault-text"))).toBe(
      "If you ever reinstall Windows or switch PCs, the vault can only come back from a backup. Nookly keeps one up to date automatically. OneDrive is a good spot.",
    );
    expect(await c.locator(".vault-lock-it").isDisabled()).toBe(true);
    await v.shot("lock-screen");
    await c.locator(".vault-choose-location").click();
    const dialog = await answerFileDialog(v.desk, first);
    expect(dialog).toEqual({ title: "Where should the vault backup go?", kind: "save" });
    await expectText(c.locator(".vault-lock-screen .vault-path"), first);
    expect(await c.locator(".vault-lock-it").isEnabled()).toBe(true);
    await c.locator(".vault-choose-location").click();
    // Cancels the dialog through its last button that isn't the default one. The earlier choice
    // must be dropped, not kept, so the location is picked again before locking.
    await v.desk.page.locator(".dialog button:not(.default)").last().click();
    await waitFor(() => c.locator(".vault-lock-it").isDisabled(), (d) => d, "Lock it disabled after a cancel");
    await c.locator(".vault-choose-location").click();
    await answerFileDialog(v.desk, first);
    await c.locator(".vault-lock-it").click();

    // The fresh recovery key, shown once with its own title and button.
    await c.locator(".vault-recovery").waitFor();
    expect(await text(c.locator(".vault-recovery .vault-section-title"))).toBe("Locked to this Windows account");
    expect(await text(c.locator(".vault-recovery .vault-text"))).toBe(
      "Write this recovery key down or save it on your phone (not on this PC). Restoring the backup needs it plus your master password.",
    );
    // Read while it is on screen and kept: the clipboard, the second showing and both restores are
    // checked against it.
    const recoveryKey = await text(c.locator(".vault-key"));
    expect(recoveryKey).toMatch(/^[a-z2-7]{4}(-[a-z2-7]{4}){7}$/);
    expect(await text(c.locator(".vault-key-done"))).toBe("I saved it");
    await v.shot("recovery-key");
    await v.toast("Recovery key copied. Paste it somewhere safe, then clear your clipboard", () => c.locator(".vault-copy-key").click());
    await v.clip.waitFor((t) => t === recoveryKey, "the recovery key");
    await c.locator(".vault-key-done").click();

    // vault.enc is readable JSON around the encrypted contents. After locking to the account it
    // must be version 2 and carry a `bound` string.
    const vaultFile = JSON.parse(readFileSync(join(v.host.userData, "vault.enc"), "utf8"));
    expect(vaultFile.v).toBe(2);
    expect(typeof vaultFile.bound).toBe("string");
    expect(JSON.parse(readFileSync(first, "utf8")).kind).toBe("nookly-vault-backup");

    // Locked: the backup line, then Save backup now and Move backup.
    await waitFor(() => c.locator(".vault-badge").allTextContents(), (b) => b.join() === "On,Off", "the lock badge on");
    const line = c.locator(".vault-backup-line");
    // The path is escaped before it enters the pattern because its dot, and backslashes in a
    // Windows path, have a meaning there. The time of the last save is left open as it changes
    // with each run.
    expect(await text(line)).toMatch(
      new RegExp(`^The vault file only opens with your master password on this Windows account\\. Backup: ${first.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, last saved .+\\.$`),
    );
    expect(await text(line)).not.toContain("not yet");
    expect(await c.locator(".vault-backup-error").count()).toBe(0);
    await v.shot("security-locked");
    // The stamp inside the backup is how a rewrite is recognised: the path stays the same, and the
    // toast alone wouldn't prove that the file changed.
    const createdBefore = JSON.parse(readFileSync(first, "utf8")).created;
    // The rewritten backup carries a later time than the first one.
    await waitFor(async () => Date.now(), (now) => now > Date.parse(createdBefore), "a later millisecond");
    await v.toast("Backup saved", () => c.locator(".vault-save-backup").click());
    await waitFor(async () => JSON.parse(readFileSync(first, "utf8")).created, (cr) => cr !== createdBefore, "a rewritten backup");
    await c.locator(".vault-move-backup").click();
    await v.toast("Backup moved", () => answerFileDialog(v.desk, moved));
    // Moving writes the backup to the new place and leaves the old file where it was.
    expect(existsSync(first)).toBe(true);
    expect(JSON.parse(readFileSync(moved, "utf8")).kind).toBe("nookly-vault-backup");
    await waitFor(() => text(card(v).locator(".vault-backup-line")), (t) => t.includes(`Backup: ${moved},`), "the new backup path");
    await card(v).locator(".vault-show-key").click();
    await expectText(c.locator(".vault-recovery .vault-section-title"), "Your recovery key");
    expect(await text(c.locator(".vault-key"))).toBe(recoveryKey);
    expect(await text(c.locator(".vault-key-done"))).toBe("Done");
    await c.locator(".vault-key-done").click();
    await c.locator(".vault-section-device").waitFor();

    // The backup folder goes missing: changes still save, the card shows the failure, and a move mends it.
    rmSync(dirname(moved), { recursive: true, force: true });
    // A plain file now has the folder's name, so a backup can't be written there even by creating
    // the folder again.
    writeFileSync(dirname(moved), "a file where the folder was");
    await card(v).locator(".vault-security-close").click();
    // addItem waits for "Saved", so this also shows that a failing backup doesn't stop the vault
    // itself from being saved.
    await addItem(v, { name: "Printer", password: "printer-pass" });
    await v.pane.locator(".vault-security-button").click();
    // Reopening the card shows the failure of the automatic backup. The reason after the colon
    // depends on the system, so any text will do.
    await expectText(card(v).locator(".vault-backup-error"), /^Last backup failed: .+/);
    await v.shot("backup-failed");
    await card(v).locator(".vault-save-backup").click();
    await expectText(card(v).locator(":scope > .vault-error"), /.+/);
    await card(v).locator(".vault-move-backup").click();
    // The new location gets the vault as it is now, with Printer in it, and clears the failure
    // line.
    await v.toast("Backup moved", () => answerFileDialog(v.desk, third));
    await waitFor(() => card(v).locator(".vault-backup-error").count(), (n) => n === 0, "the failure line gone");
    expect(await text(card(v).locator(".vault-backup-line"))).toContain(`Backup: ${third},`);

    // Restore on this PC, which has a vault: the file first, then two clicks.
    await lockAndWaitForGate(v);
    await v.pane.locator(".vault-restore-link").click();
    const r = v.pane.locator(".vault-restore");
    await r.waitFor();
    expect(await gate(v).isVisible()).toBe(false);
    expect(await text(r.locator(".vault-title"))).toBe("Restore from backup");
    expect(await text(r.locator(".vault-text"))).toBe(
      "Use this after reinstalling Windows or on a new PC. You need the backup file, your master password and your recovery key.",
    );
    expect(await text(r.locator(".vault-restore-path"))).toBe("No file chosen");
    expect(await r.locator(".vault-restore-key").getAttribute("placeholder")).toBe("xxxx-xxxx-xxxx-...");
    await r.locator(".vault-restore-button").click();
    await expectText(r.locator(".vault-error"), "Choose the backup file first");
    await v.shot("restore");
    await r.locator(".vault-choose-backup").click();
    expect(await answerFileDialog(v.desk, third)).toEqual({ title: "Pick your Nookly vault backup", kind: "open" });
    await expectText(r.locator(".vault-restore-path"), third);

    // A wrong recovery key is refused and changes nothing.
    await r.locator(".vault-restore-password").fill(MASTER);
    // Has the shape of a real key, eight groups of four, so it isn't turned away for its length.
    await r.locator(".vault-restore-key").fill("aaaa-bbbb-cccc-dddd-eeee-ffff-gggg-hhhh");
    await r.locator(".vault-restore-button").click();
    await expectText(r.locator(".vault-restore-button"), "Replace vault?");
    expect(await text(r.locator(".vault-error"))).toBe("This replaces the vault on this PC (the old file is kept aside). Click again to confirm.");
    await v.shot("restore-confirm");
    // The first click just asked for confirmation; this second one makes the attempt with the
    // wrong key.
    await r.locator(".vault-restore-button").click();
    await expectText(r.locator(".vault-error"), "Wrong master password or recovery key");
    expect(await text(r.locator(".vault-restore-button"))).toBe("Restore");
    // The old vault is set aside when a restore succeeds, so after a refusal no such file may
    // exist.
    expect(readdirSync(v.host.userData).filter((n) => n.includes(".replaced-"))).toEqual([]);

    // The key in capitals without its hyphens restores the same; it asks again first.
    await r.locator(".vault-restore-key").fill(recoveryKey.toUpperCase().replace(/-/g, ""));
    await r.locator(".vault-restore-button").click();
    await expectText(r.locator(".vault-restore-button"), "Replace vault?");
    await v.toast("Restored. Unlock it with your master password", () => r.locator(".vault-restore-button").click());
    await r.waitFor({ state: "hidden" });
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Unlock vault");
    expect(await text(gateError(v))).toBe("");
    // Exactly one vault was set aside, although two restores were tried.
    expect(readdirSync(v.host.userData).filter((n) => /^vault\.enc\.replaced-\d+$/.test(n))).toHaveLength(1);
    await unlock(v);
    await v.pane.locator(".vault-main").waitFor();
    // Printer was added while the backup was failing, so its presence shows that the restored file
    // is the one written by the last move.
    expect(await rowNames(v)).toEqual(["Printer", "Router"]);

    // A PC without a vault: one click. The cancel button closes the view first.
    const otherPc = await openVault();
    await expectText(otherPc.pane.locator(".vault-gate .vault-title"), "Create your vault");
    await otherPc.pane.locator(".vault-restore-link").click();
    const r2 = otherPc.pane.locator(".vault-restore");
    await r2.locator(".vault-cancel").click();
    await gate(otherPc).waitFor();
    expect(await r2.isVisible()).toBe(false);
    await otherPc.pane.locator(".vault-restore-link").click();
    await r2.locator(".vault-choose-backup").click();
    await answerFileDialog(otherPc.desk, third);
    await expectText(r2.locator(".vault-restore-path"), third);
    await r2.locator(".vault-restore-password").fill(MASTER);
    await r2.locator(".vault-restore-key").fill(recoveryKey);
    // With no vault to replace there is no question first, so a single click must lead straight to
    // the toast.
    await otherPc.toast("Restored. Unlock it with your master password", () => r2.locator(".vault-restore-button").click());
    await expectText(otherPc.pane.locator(".vault-gate .vault-title"), "Unlock vault");
    // Password and recovery key are cleared from the inputs once the restore is done.
    expect(await r2.locator(".vault-restore-password").inputValue()).toBe("");
    expect(await r2.locator(".vault-restore-key").inputValue()).toBe("");
    await unlock(otherPc);
    await otherPc.pane.locator(".vault-main").waitFor();
    expect(await rowNames(otherPc)).toEqual(["Printer", "Router"]);
    // This host was started without settings, so 20 seconds is the delay it uses by itself.
    await otherPc.toast("Password copied, clears in 20s", () => rowNamed(otherPc, "Router").locator(".vault-copy-password").click());
    await otherPc.clip.waitFor((t) => t === "router-pass", "the restored password");
  });
});

describe("the Vault tab when the page or the vault changes under it", () => {
  // The vault stays open in the host while the page is made again, so the new page must fetch the
  // items without passing the gate.
  it("draws the open vault's items in a panel page made again, search included", async () => {
    const v = await openVault();
    await createVault(v);
    await addItem(v, { name: "Router", username: "admin", password: "router-pass" });
    await addItem(v, { name: "Printer", url: "http://printer.local" });

    // The desk page loads again: every window's page is made anew while the vault stays open.
    await v.desk.page.reload();
    await v.desk.page.waitForSelector("#tray-icon");
    // The panel may be showing again by itself, so the shortcut is pressed just when it isn't.
    if (!(await v.desk.windowState("panel")).visible) await v.desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => v.desk.windowState("panel"), (s) => s.visible, "panel shown again");
    // The frame and pane stored in `v` belong to the page before the reload, so both are looked up
    // afresh.
    const panel = await v.desk.frame("panel");
    const pane = panel.locator(".vault-pane");
    await panel.locator('button[title="Vault"]').first().click();
    await pane.locator(".vault-main").waitFor();
    await waitFor(() => pane.locator(".vault-row-name").allTextContents(), (n) => n.join() === "Printer,Router", "the rows back");
    expect(await pane.locator(".vault-empty").count()).toBe(0);
    await pane.locator(".vault-search").fill("admin");
    // "admin" occurs in Router's username but in no name, so the search fields must have come back
    // along with the names.
    expect(await pane.locator(".vault-row-name").allTextContents()).toEqual(["Router"]);
    await pane.locator(".vault-search").fill("nothing like it");
    await expectText(pane.locator(".vault-empty"), "No matches");
  });

  // The limit of 150 seconds leaves room for the wait of up to 90 seconds for the one-minute
  // auto-lock, plus starting, saving and unlocking.
  it("locks itself under an open item form: Save says so and the tab goes back to the gate", { timeout: 150_000 }, async () => {
    // The panel's word of the lock is held back, as when it is still on its way when the
    // user presses Save; the notice alone is tested with the Windows lock above.
    let holdLockNotice = false;
    const v = await openVault({
      settings: { autoLockMin: 1 },
      open: {
        // The route must be in place before the page loads, because it applies to sockets opened
        // after it was set.
        beforeLoad: (page) =>
          page.routeWebSocket(/\/ws\?/, (ws) => {
            // Sits between page and host and passes messages both ways unchanged, apart from the
            // lock notice while it is held back.
            const server = ws.connectToServer();
            ws.onMessage((m) => server.send(m));
            server.onMessage((m) => {
              // The notice is dropped, not delivered later, so the page has to learn of the lock
              // some other way. Binary messages are passed on without being looked at.
              if (holdLockNotice && typeof m === "string" && m.includes('"vault-locked"')) return;
              ws.send(m);
            });
          }),
      },
    });
    await createVault(v);
    await addItem(v, { name: "Mail", username: "me", password: "kept" });
    // Held back from here on; during setup all messages went through.
    holdLockNotice = true;
    await rowNamed(v, "Mail").locator(".vault-edit").click();
    const f = form(v);
    await f.locator(".vault-password").fill("typed while it locks");
    // Nothing touches the vault for a minute; asking its status is no activity.
    const status = () => v.panel.evaluate(() => window.nooklyHost.call("vaultStatus")) as Promise<string>;
    // The host locks after 60 idle seconds and the wait allows 90, so a slow machine has some
    // margin.
    await waitFor(status, (s) => s === "locked", "the auto-lock", 90_000);
    // The host is locked but the page hasn't heard of it, which is exactly the state the next
    // click needs.
    expect(await f.isVisible()).toBe(true);
    // Here the refused save is what tells the page; it must show the toast and then return to the
    // gate.
    await v.toast("Vault is locked", () => f.locator(".vault-save").click());
    await gate(v).waitFor();
    await expectText(v.pane.locator(".vault-gate .vault-title"), "Unlock vault");
    expect(await f.isVisible()).toBe(false);
    expect(await v.pane.locator(".vault-main").isVisible()).toBe(false);
    expect(await f.locator(".vault-password").inputValue()).toBe("");
    // The file still holds the saved password, not the typed one.
    await unlock(v);
    await v.pane.locator(".vault-main").waitFor();
    // Asks the host for the stored password directly, so the answer doesn't depend on what the
    // form shows. Mail is the one item, so the first entry is the right one.
    expect(await v.panel.evaluate(async () => {
      const items = (await window.nooklyHost.call("vaultItems")) as Array<{ id: string }>;
      return window.nooklyHost.call("revealPassword", items[0]?.id);
    })).toBe("kept");
  });
});

describe("the vault and settings when the host's files are in trouble", () => {
  const disks: FullDisk[] = [];
  // Runs before the cleanup hook at the top of the file, so the hosts have to be stopped here and
  // not left to that one.
  afterEach(async () => {
    // The hosts on a disk stop before it goes.
    await stopAll();
    for (const d of disks.splice(0)) d.dispose();
  });
  // Looked up in the panel and not in the vault pane, because storage messages stand outside the
  // pane.
  const diskFullLine = (v: VaultDesk) => v.panel.locator(".storage-line.disk-full");

  // Also called in the middle of a test, to end the first host before another starts on the same
  // files. Emptying the list as it goes means that a host stopped there isn't stopped again by the
  // hooks.
  async function stopAll(): Promise<void> {
    for (const { host, desk } of running.splice(0)) {
      await desk?.close().catch(() => {});
      await host.stop();
    }
  }

  // The desk is a real process on the real file system: only a real full disk shows this.
  it.skipIf(!canMountTmpfs())("starts on a full disk, shows the items, says changes can't be saved, and saves once there is room", async () => {
    // One mebibyte, enough for a host's files while there is room and quick to fill.
    const disk = makeFullDisk(1024 * 1024);
    disks.push(disk);
    // Lies on the small disk and is not entered in `folders`, as it goes away when the disk is
    // disposed of.
    const userData = join(disk.root, "Nookly");
    const first = await openVault({ userData });
    await createVault(first);
    await addItem(first, { name: "Bank", username: "ann", password: "hunter2" });
    expect(await diskFullLine(first).isVisible()).toBe(false);
    await stopAll();

    // Filled while no host runs, so the next one meets a full disk from its very first write.
    disk.fill();
    const v = await openVault({ userData });
    await expectText(diskFullLine(v), "Your disk is full: Nookly can't save changes");
    expect(await diskFullLine(v).isVisible()).toBe(true);
    // Unlocking must work without being able to write, and the item saved earlier must be there.
    await unlock(v);
    await v.pane.locator(".vault-main").waitFor();
    expect(await rowNames(v)).toEqual(["Bank"]);
    await v.shot("disk-full");

    await v.pane.locator(".vault-add").click();
    await form(v).locator(".vault-name").fill("Mail");
    const refused = `Your disk is full: Nookly couldn't save ${join(userData, "vault.enc")}. Free some space and try again.`;
    // The message names the file. The form stays open with "Mail" still in it, which the second
    // Save below relies on.
    await v.toast(refused, () => form(v).locator(".vault-save").click());
    // The refused item must not show up in the list as if it had been stored.
    expect(await rowNames(v)).toEqual(["Bank"]);

    disk.free();
    await v.toast("Saved", () => form(v).locator(".vault-save").click());
    await form(v).waitFor({ state: "hidden" });
    expect(await rowNames(v)).toEqual(["Bank", "Mail"]);
    // The warning goes away by itself after a save succeeds; nothing closes it here.
    await diskFullLine(v).waitFor({ state: "hidden" });
  });

  it("says once that a damaged settings file was kept aside, naming it", async () => {
    const userData = tempFolder("damaged-settings");
    // The JSON breaks off in the middle of an object, so it can't be parsed.
    writeFileSync(join(userData, "settings.json"), '{ "plugins": { "music": ');
    const v = await openVault({ userData });
    // The end of the name isn't known in advance, so the file is found by its beginning and then
    // used in the expected message.
    const aside = readdirSync(userData).find((f) => f.startsWith("settings.json.unreadable-"));
    expect(aside).toBeDefined();
    // Tells this line apart from the disk-full warning, which shares the class.
    const line = v.panel.locator(".storage-line:not(.disk-full)");
    await expectText(
      line.locator(".storage-text"),
      `Nookly couldn't read its settings file, so it started with default settings. The old file is kept as ${join(userData, aside as string)}.`,
    );
    await v.shot("settings-kept-aside");
    await line.locator("button.storage-close").click();
    await line.waitFor({ state: "detached" });
    // The desk opened again: the panel page loads anew and is not told a second time.
    await v.desk.page.reload();
    const panel = await v.desk.frame("panel");
    await panel.locator(".vault-pane").first().waitFor({ state: "attached" });
    // The container has to be there before the lines are counted; otherwise a page that is still
    // loading would give 0 and pass.
    await panel.locator(".storage-lines").waitFor({ state: "attached" });
    expect(await panel.locator(".storage-line:not(.disk-full)").count()).toBe(0);
  });
});

/**
 * Finds out by trying: makes a 64 KiB disk, notes whether it was a real one and removes it again.
 * It is called while the tests are being declared, since skipIf needs its answer at that point.
 */
function canMountTmpfs(): boolean {
  const probe = makeFullDisk(64 * 1024);
  const real = probe.real;
  probe.dispose();
  return real;
}
