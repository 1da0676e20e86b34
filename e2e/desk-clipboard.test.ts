import QRCode from "qrcode";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { captureClipboard, closeBrowser, openDesk, settled, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { removeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// Copying on the desk reaches the browser's own clipboard, the one the user pastes from
// anywhere; Paste QR reads the browser's clipboard image. In Chromium with the clipboard
// permissions granted, as a user who allowed them would have it.

const MASTER = "correct horse battery";
const running: Array<{ host: DeskHost; desk?: Desk; folder: string }> = [];

afterEach(async () => {
  for (const { host, desk, folder } of running.splice(0)) {
    await desk?.close().catch(() => {});
    await host.stop();
    removeTempFolder(folder);
  }
});
afterAll(closeBrowser);

interface ClipDesk {
  desk: Desk;
  panel: Frame;
  /** What the host's own clipboard last held, as its system-clipboard mirror saw it. */
  hostClipboard: ReturnType<typeof captureClipboard>;
  /** The browser's clipboard, read in the desk page. */
  browserText(): Promise<string>;
  /** The desk's balloons so far, in order. */
  balloons(): Promise<string[]>;
}

async function openClipDesk(permissions: string[]): Promise<ClipDesk> {
  const hostClipboard = captureClipboard();
  const host = await startDeskHost({ settings: { clipClearSec: 10 }, env: hostClipboard.env });
  const entry: { host: DeskHost; desk?: Desk; folder: string } = { host, folder: hostClipboard.folder };
  running.push(entry);
  const desk = await openDesk(host, undefined, { context: { permissions } });
  entry.desk = desk;
  desk.page.context().setDefaultTimeout(8000);
  await desk.page.evaluate(() => {
    const w = window as unknown as { __balloons: string[] };
    w.__balloons = [];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains("balloon")) w.__balloons.push(n.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true });
  });
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
  const panel = await desk.frame("panel");
  await panel.click("button.pin");
  await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pinned");
  // A vault with one item, made through the host; the Vault tab then draws it.
  await panel.evaluate((master) => window.nooklyHost.call("createVault", master), MASTER);
  await panel.evaluate(() => window.nooklyHost.call("saveItem", { name: "Mail", username: "me", password: "mail-secret-1" }));
  await panel.click("button[title='Vault']");
  await panel.waitForSelector(".vault-row .vault-copy-password");
  return {
    desk,
    panel,
    hostClipboard,
    browserText: () => desk.page.evaluate(() => navigator.clipboard.readText()),
    balloons: () => desk.page.evaluate(() => (window as unknown as { __balloons: string[] }).__balloons.slice()),
  };
}

const WORKS = "ClipboardNookly's copies now reach this browser's clipboard, so you can paste them anywhere.";
const REFUSED =
  "ClipboardThis browser did not let the desk use its clipboard, so copies stay inside Nookly. Allow the clipboard for this page to paste them elsewhere.";

describe("copying on the desk", () => {
  it("puts a copied password on the browser's clipboard, says once that it does, and clears only its own copy", { timeout: 90_000 }, async () => {
    const c = await openClipDesk(["clipboard-read", "clipboard-write"]);
    await c.desk.page.evaluate(() => navigator.clipboard.writeText("before"));

    // A copied password reaches the browser's clipboard and is cleared after 10 s, in the
    // host and then in the browser.
    await c.panel.click(".vault-copy-password");
    await waitFor(() => c.browserText(), (t) => t === "mail-secret-1", "the password in the browser's clipboard");
    // The clear comes 10 s after the copy: a busy machine gets some time over that.
    await c.hostClipboard.waitFor((t) => t === "", "the host's clear", 20_000);
    await waitFor(() => c.browserText(), (t) => t === "", "the browser's clipboard cleared", 15_000);
    // A username is copied and never cleared.
    await c.panel.click(".vault-copy-user");
    await waitFor(() => c.browserText(), (t) => t === "me", "the username in the browser's clipboard");

    // What the user copies meanwhile is theirs: the clear leaves it.
    await c.panel.click(".vault-copy-password");
    await waitFor(() => c.browserText(), (t) => t === "mail-secret-1", "the password once more");
    await c.hostClipboard.waitFor((t) => t === "mail-secret-1", "the host's copy");
    await c.desk.page.evaluate(() => navigator.clipboard.writeText("the user's own"));
    await c.hostClipboard.waitFor((t) => t === "", "the host's second clear", 20_000);
    await settled(c.desk, c.panel);
    expect(await c.browserText()).toBe("the user's own");

    // Said once, for all the copies.
    expect((await c.balloons()).filter((b) => b.startsWith("Clipboard"))).toEqual([WORKS]);
  });

  it("says once that the browser refused, and copies still work inside Nookly", async () => {
    const c = await openClipDesk([]);
    await c.panel.click(".vault-copy-password");
    await c.hostClipboard.waitFor((t) => t === "mail-secret-1", "the host's copy");
    await waitFor(() => c.balloons(), (b) => b.some((t) => t.startsWith("Clipboard")), "the desk's word on the clipboard");
    await c.panel.click(".vault-copy-user");
    await c.hostClipboard.waitFor((t) => t === "me", "the host's second copy");
    await settled(c.desk, c.panel);
    expect((await c.balloons()).filter((b) => b.startsWith("Clipboard"))).toEqual([REFUSED]);
  });

  it("reads a QR code image from the browser's clipboard when the user pastes it", async () => {
    const c = await openClipDesk(["clipboard-read", "clipboard-write"]);
    const uri = "otpauth://totp/Acme:jane@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Acme";
    const png = await QRCode.toDataURL(uri, { margin: 2, scale: 6 });
    await c.desk.page.evaluate(async (url) => {
      const bytes = Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (ch) => ch.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
    }, png);
    await c.panel.click(".vault-add");
    await c.panel.waitForSelector(".vault-form", { state: "visible" });
    await c.panel.click(".vault-form .vault-paste-qr");
    await waitFor(() => c.panel.inputValue(".vault-form .vault-totp"), (v) => v === uri, "the setup key from the picture");
    expect(await c.panel.inputValue(".vault-form .vault-name")).toBe("Acme");

    // A text on the browser's clipboard is no picture, whatever the host held before.
    await c.desk.page.evaluate(() => navigator.clipboard.writeText("just text"));
    await c.panel.evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      const t = document.querySelector(".toast") as HTMLElement;
      new MutationObserver(() => w.__toasts.push(t.textContent ?? "")).observe(t, { childList: true, characterData: true, subtree: true });
    });
    await c.panel.click(".vault-form .vault-paste-qr");
    await waitFor(
      () => c.panel.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice()),
      (t) => t.includes("No image on the clipboard. Screenshot the QR code with Win+Shift+S first."),
      "the no-image toast",
    );
  });
});
