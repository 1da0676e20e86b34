import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { captureClipboard, screenshotWindow, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, openGearloft } from "./support/gearloft.testkit.js";
import { useGoogleDesks } from "./support/google-desk.testkit.js";

// Sign-in codes from the Gearloft: Gmail's sign-in through the host against the loopback
// Google stand-in (a stand-in browser answers Google's page), the codes of recent mail with
// their sender and age, copied in one click, and a dot in the pill while a fresh one waits.

const plain = useDesks("nooklets-signin-codes-plain-");
const g = await useGoogleDesks("nooklets-signin-codes-");

const MINUTE = 60_000;

function mailbox(): void {
  // Splice swaps the contents and keeps the same array, so whoever already holds a reference to it
  // sees the new mail.
  g.google.mail.splice(0, g.google.mail.length,
    { id: "m-code", from: '"Acme Bank" <no-reply@acme.example>', subject: "Your Acme sign-in code", snippet: "Your verification code is 482913. It expires in 10 minutes.", time: Date.now() - 2 * MINUTE, unread: true },
    { id: "m-lunch", from: "Ann Lee <ann@example.com>", subject: "Lunch?", snippet: "Are you free at 1230 on Friday?", time: Date.now() - 5 * MINUTE },
    { id: "m-shop", from: "Shop <deals@shop.example>", subject: "20% off this week", snippet: "Use code SAVE2024X at checkout", time: Date.now() - 6 * MINUTE },
  );
}

/**
 * Turns each listed code into one line, such as "482913 | Acme Bank | Your Acme sign-in code | 2
 * min ago | Copy". A missing cell becomes an empty field, so it shows up in the comparison and
 * does not throw.
 */
const rows = (view: Frame) =>
  view.$$eval("#codes .code", (nodes) => nodes.map((n) => [n.querySelector(".value"), n.querySelector(".from"), n.querySelector(".subject"), n.querySelector(".age"), n.querySelector("button")].map((c) => c?.textContent).join(" | ")));
/**
 * Asks the host for the status list through the panel's page. It gives null when the Nooklet has
 * no entry, so a wait for zero dots passes only on an entry whose list is empty, not on a missing
 * one.
 */
const dots = (panel: Frame) =>
  (panel.evaluate(() => window.nooklyHost.call("statusList")) as Promise<Array<{ id: string; dots: Array<{ color: string | null; pulse: boolean }>; tooltip: string }>>).then(
    (list) => list.find((s) => s.id === "signin-codes") ?? null,
  );

async function signIn(view: Frame): Promise<void> {
  await view.click("#connect");
  await waitFor(() => view.locator("#email").innerText(), (t) => t === g.google.email, "signed in");
}

async function install(desk: Desk, panel: Frame): Promise<Frame> {
  const { view, consent } = await installNooklet(desk, panel, "signin-codes");
  expect(consent.title).toBe("Install Sign-in codes?");
  expect(consent.permissionIds).toEqual(["gmail", "clipboard-write", "status"]);
  return view;
}

describe("Sign-in codes", () => {
  it("says so plainly in a copy of Nookly without Google sign-in", async () => {
    const { desk, panel } = await openGearloft(plain);
    const view = await install(desk, panel);
    expect(await view.locator("#signin-text").innerText()).toBe("Google sign-in isn't set up in this copy of Nookly yet.");
    expect(await view.locator("#connect").isVisible()).toBe(false);
  });

  it("signs in through the host, shows the codes with sender and age, copies one in one click, and dots a fresh one", async () => {
    mailbox();
    // The capture comes before the desk is opened, because its environment is handed over at the
    // start.
    const clipboard = captureClipboard();
    const { desk, panel } = await openGearloft(g.desks, { env: clipboard.env });
    const view = await install(desk, panel);
    expect(await view.locator("#connect").innerText()).toBe("Sign in with Google");

    // The user says no on Google's page: the tab says so and offers sign-in again.
    g.google.consent = "deny";
    await view.click("#connect");
    // Waits for any text and compares it afterwards, so a wrong message fails with its own words
    // and not as a timeout.
    await waitFor(() => view.locator("#error").innerText(), (t) => t !== "", "the refusal");
    expect(await view.locator("#error").innerText()).toBe("Sign-in was cancelled");
    expect(g.answered().at(-1)?.html).toContain("Sign-in was cancelled");
    expect(await view.locator("#connect").isEnabled()).toBe(true);

    // Allowed: the account, and the one code among the mail, with its sender and age.
    g.google.consent = "allow";
    // The consent stays at "allow" from here on, for the next test too.
    await signIn(view);
    expect(g.answered().at(-1)?.html).toContain("Signed in to Nookly");
    expect(new URL(g.opened().at(-1) ?? "").origin).toBe(g.google.origin);
    await waitFor(() => rows(view), (r) => r.length === 1, "the code listed");
    // The mail was two minutes old when the mailbox was filled; starting the desk and installing
    // can carry it past three, so both ages pass.
    expect(await rows(view)).toEqual([expect.stringMatching(/^482913 \| Acme Bank \| Your Acme sign-in code \| [23] min ago \| Copy$/)]);
    expect(await view.locator("#error").innerText()).toBe("");
    await waitFor(() => dots(panel), (d) => d?.dots.length === 1, "the fresh code's dot");
    expect(await dots(panel)).toMatchObject({ dots: [{ pulse: true }], tooltip: "Sign-in code from Acme Bank" });

    // Copied from the keyboard: on the clipboard, and the dot goes.
    await view.locator(`button[aria-label="Copy code 482913 from Acme Bank"]`).focus();
    await desk.page.keyboard.press("Enter");
    await clipboard.waitFor((t) => t === "482913", "the code");
    expect(await view.locator("#note").innerText()).toBe("Copied 482913 from Acme Bank");
    await waitFor(() => dots(panel), (d) => d?.dots.length === 0, "no dot once copied");

    // A new code arrives while the tab keeps looking: listed first, and dotted again.
    g.google.mail.unshift({ id: "m-google", from: "Google <no-reply@accounts.google.example>", subject: "G-771204 is your Google verification code", snippet: "", time: Date.now() });
    // Nothing tells the tab about the new mail here; it has to find it on a later look of its own,
    // hence the longer wait of 40 seconds.
    await waitFor(() => rows(view), (r) => r.length === 2, "the new code listed", 40_000);
    expect((await rows(view))[0]).toBe("771204 | Google | G-771204 is your Google verification code | just now | Copy");
    expect(await dots(panel)).toMatchObject({ dots: [{ pulse: true }], tooltip: "Sign-in code from Google" });
    await screenshotWindow(desk, "nooklets-signin-codes");
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-signin-codes-${name}`))).toEqual([]);

    // Signing out forgets the account at Google too, and clears the dot.
    await view.click("#disconnect");
    await waitFor(() => view.locator("#connect").isVisible(), (v) => v, "signed out");
    await g.google.revoked(1);
    expect(await view.locator("#note").innerText()).toBe("Signed out of Gmail");
    await waitFor(() => dots(panel), (d) => d?.dots.length === 0, "no dot signed out");
  }, 120_000);

  // Last: it stops the Google stand-in.
  it("says plainly when Google cannot be reached, and keeps the codes it had", async () => {
    // Refilling drops the Google code the test before added and dates the Acme code afresh, so one
    // row is expected again.
    mailbox();
    const { desk, panel } = await openGearloft(g.desks);
    const view = await install(desk, panel);
    await signIn(view);
    await waitFor(() => rows(view), (r) => r.length === 1, "the code listed");
    await g.google.close();
    // The failure appears only when the tab next asks Google, so this wait is long as well.
    await waitFor(() => view.locator("#error").innerText(), (t) => t !== "", "the failure", 40_000);
    expect(await view.locator("#error").innerText()).toBe("Can't reach Google. Check your internet connection; the codes come back by themselves.");
    // The row must still stand beside the error: a failed look may not empty the list.
    expect(await rows(view)).toEqual([expect.stringMatching(/^482913 \| Acme Bank \| Your Acme sign-in code \| [23] min ago \| Copy$/)]);
  }, 120_000);
});
