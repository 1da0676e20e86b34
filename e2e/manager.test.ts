/*
 * End-to-end tests that start a desk, open its panel and click through it with Playwright, while a
 * small HTTP server in the test process plays the Gearloft. What that server answers comes from
 * module state (`offered`, `holds`, `tampered`) read while a request is handled, so a test
 * publishes a new version mid-run by calling `offer` again. `base` is known only once the server
 * listens, so desks have to be made inside tests, not while the file loads. `beforeEach` empties
 * the shared state, while the server and its port live for the whole run. The helpers below return
 * Playwright locators or plain data, and the tests compare exact wording, so a changed label in
 * the pane shows up here.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { strToU8, zipSync } from "fflate";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerFileDialog, pluginView, screenshotWindow, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// The Nooklets pane on the desk against the real host: a loopback Gearloft serves an
// index and zips made here, and every install, update, reload and removal goes through
// the pane's own buttons and consent screen.

const KEEPER_FILES = fileURLToPath(new URL("./fixtures/manager-keeper/", import.meta.url));

/**
 * One release drives the manifest, the zip, the index entry and the download path, so these can't
 * disagree. The order of `permissions` matters to the tests: the chips are compared as ordered
 * lists that follow it.
 */
interface Release {
  id: string;
  name: string;
  version: string;
  permissions: string[];
  hotkeys?: string[];
}

/**
 * Leaves the `hotkeys` key out altogether when the release has none. An empty array is truthy, so
 * it would still be written as `[]`.
 */
function manifestOf(release: Release): string {
  return JSON.stringify({
    id: release.id,
    name: release.name,
    version: release.version,
    author: "Nookly tests",
    description: "Keeps one note in its own storage.",
    tab: "index.html",
    permissions: release.permissions,
    ...(release.hotkeys ? { hotkeys: release.hotkeys } : {}),
  });
}

/**
 * Both the zips and the working folders are filled from here, so a plugin has the same three files
 * whichever way it is installed. The page and its script come unchanged from the fixtures; only
 * the manifest differs between releases.
 */
function pluginFiles(release: Release): Record<string, Uint8Array> {
  return {
    "manifest.json": strToU8(manifestOf(release)),
    "index.html": readFileSync(join(KEEPER_FILES, "index.html")),
    "keeper.js": readFileSync(join(KEEPER_FILES, "keeper.js")),
  };
}

/** Writes the release into a folder, as a plugin author's working folder. */
function writeFolder(folder: string, release: Release): void {
  // `recursive` also keeps this from failing when the folder exists, which the Reload test needs:
  // it writes a second release over the first in the same place.
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(pluginFiles(release))) writeFileSync(join(folder, name), bytes);
}

// ---- the loopback Gearloft -----------------------------------------------------------------

let gearloft: Server;
/**
 * Address of the loopback server without a trailing slash, empty until `beforeAll` has the port.
 * Read it inside a test or a function called from one, not at module level.
 */
let base = "";
/**
 * Each zip is built once and kept, so the checksum in the index and the bytes sent for a download
 * come from the same array.
 */
let offered: Array<{ release: Release; zip: Uint8Array }> = [];
/** While set, the answers of that path wait for it. */
const holds = new Map<string, Promise<void>>();
/** Ids whose zip is served with one byte more than the listing's checksum covers. */
const tampered = new Set<string>();

/**
 * Replaces the whole list instead of adding to it. After offering keeper 1.1.0 in place of 1.0.0,
 * the index names only 1.1.0 and `/zips/keeper-1.0.0.zip` answers 404.
 */
function offer(...releases: Release[]): void {
  // Wrapped in one top folder, as archives made by hand usually are.
  offered = releases.map((release) => ({
    release,
    zip: zipSync(Object.fromEntries(Object.entries(pluginFiles(release)).map(([name, bytes]) => [`${release.id}/${name}`, bytes]))),
  }));
}

/** Holds the answers to one path until the returned function is called. */
function hold(path: string): () => void {
  // The empty function only satisfies the type until the next line: a promise runs its executor at
  // once, so `release` is already the real resolver when `hold` returns.
  let release = () => {};
  holds.set(path, new Promise<void>((resolve) => (release = resolve)));
  return () => {
    // Taking the path out of the map lets later requests through, and `release` then wakes those
    // that already picked up the promise. Both are needed, as a waiting request no longer looks at
    // the map.
    holds.delete(path);
    release();
  };
}

/**
 * Built anew for each index request from what is offered at that moment. The checksum covers the
 * zip as made, even for a tampered id, and the download path must keep the same shape as the one
 * the server matches, for instance `/zips/keeper-1.0.0.zip`.
 */
function indexJson(): string {
  return JSON.stringify({
    name: "Test Gearloft",
    plugins: offered.map(({ release, zip }) => ({
      id: release.id,
      version: release.version,
      download: `${base}/zips/${release.id}-${release.version}.zip`,
      sha256: createHash("sha256").update(zip).digest("hex"),
      name: release.name,
      description: "Keeps one note in its own storage.",
      author: "Nookly tests",
    })),
  });
}

beforeAll(async () => {
  gearloft = createServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it. Just the pathname is
    // kept, which means a query string would not stop a path from matching.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    // The hold is looked up when the request arrives, but the answer is put together after it
    // ends. A request held across an `offer` call therefore gets the new list. Without a hold the
    // resolved promise lets it through right away.
    void (holds.get(path) ?? Promise.resolve()).then(() => {
      // A second Gearloft at another address, listing the same plugins.
      if (path === "/index.json" || path === "/other/index.json") {
        res.writeHead(200, { "content-type": "application/json" }).end(indexJson());
        return;
      }
      const found = offered.find(({ release }) => path === `/zips/${release.id}-${release.version}.zip`);
      // For a tampered id one zero byte follows the zip, so its SHA-256 no longer equals the one
      // in the index. Otherwise an empty buffer is added and the zip goes out as it is.
      if (!found) res.writeHead(404).end("not here");
      else res.writeHead(200, { "content-type": "application/zip" }).end(Buffer.concat([found.zip, Buffer.from(tampered.has(found.release.id) ? [0] : [])]));
    });
  });
  // Port 0 lets the system pick a free one, so runs side by side don't collide. The port can be
  // read only after listening has begun, hence the await before `base` is set.
  await new Promise<void>((resolve) => gearloft.listen(0, "127.0.0.1", resolve));
  // The type of `address()` also allows null and a string for a pipe; a server listening on a TCP
  // port gives the object form.
  base = `http://127.0.0.1:${(gearloft.address() as AddressInfo).port}`;
});
afterAll(() => {
  gearloft.close();
});
// A test begins with an empty Gearloft, and the one about the list's states counts on that. Others
// must call `offer` before they look for an entry.
beforeEach(() => {
  offered = [];
  holds.clear();
  tampered.clear();
});

// ---- the desk and the pane -------------------------------------------------------------------

const makeDesk = useDesks("manager-");

/** Opens the panel of a desk on the Nooklets pane. */
async function openManager(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  // The key press returns before the panel is necessarily up, so the window state is polled before
  // the frame is fetched and clicked.
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.click(".tab-plugins");
  await panel.locator(".manager-pane").waitFor();
  return panel;
}

/**
 * Its three permissions cover the three risk levels the consent screen shows: low, high and
 * medium. The shortcut is written `Control+Alt+K` in the manifest and shown as `Ctrl+Alt+K`. Tests
 * spread this object to make newer versions and leave it unchanged.
 */
const KEEPER: Release = { id: "keeper", name: "Keeper", version: "1.0.0", permissions: ["notifications", "claude", "hotkeys"], hotkeys: ["Control+Alt+K"] };

/** A desk whose default Gearloft is the loopback one, with its panel open on the Nooklets pane. */
async function deskOnManager(): Promise<{ desk: Desk; panel: Frame }> {
  // The address goes in through the environment, so it acts as the desk's default and not as a
  // saved setting. Tests that need further variables or their own user data call `makeDesk`
  // directly.
  const desk = await makeDesk({ env: { NOOKLY_STORE_URL: `${base}/index.json` } });
  return { desk, panel: await openManager(desk) };
}

const text = (panel: Frame, selector: string) => panel.locator(selector).innerText();
/**
 * Cards in both views share a class and a `data-id`, so the view's own class is part of the
 * selector here and in `entry`. Locators look the element up on each use, so one kept in a
 * variable goes on working after the pane is redrawn.
 */
const card = (panel: Frame, id: string) => panel.locator(`.manager-installed .manager-card[data-id="${id}"]`);
const entry = (panel: Frame, id: string) => panel.locator(`.manager-catalogue .manager-card[data-id="${id}"]`);
const consent = (panel: Frame) => panel.locator(".manager-consent-card");

/**
 * Polls until the toast's text matches exactly, so a different earlier toast is simply waited out.
 * One with the same words left from a previous step would satisfy it at once, which matters when a
 * test repeats an action.
 */
async function toastSays(panel: Frame, wanted: string): Promise<void> {
  await waitFor(() => panel.locator(".toast").textContent(), (t) => t === wanted, `toast "${wanted}"`);
}

/** Selects the Nooklets tab again and the installed view (the pane keeps the view last chosen). */
async function backToInstalled(panel: Frame): Promise<void> {
  // Needed after an install, which leaves the new plugin's own tab selected instead of the pane.
  await panel.click(".tab-plugins");
  await chooseView(panel, "installed");
}

/**
 * The pressed state is read once, right after the click, without polling. Tests also switch away
 * and back with this to make the pane draw itself again.
 */
async function chooseView(panel: Frame, view: "installed" | "catalogue"): Promise<void> {
  await panel.click(`.manager-switch-button[data-view="${view}"]`);
  expect(await panel.getAttribute(`.manager-switch-button[data-view="${view}"]`, "aria-pressed")).toBe("true");
}

/** The consent screen's lines as the user reads them, with each chip and whether it is bold. */
async function consentScreen(panel: Frame) {
  // Hides the outer `card` helper within this function; here it is the consent card.
  const card = consent(panel);
  await card.waitFor();
  // Plain data, so a test can compare the whole screen in one go. Boldness is taken from the
  // computed style, which covers the style sheet as well as the markup. The warning is counted
  // instead of read, because reading the text of an absent element would wait until the timeout.
  return {
    title: await card.locator(".manager-consent-title").innerText(),
    muted: await card.locator(".manager-muted").innerText(),
    chips: await card.locator(".manager-chip").evaluateAll((chips) =>
      chips.map((c) => ({ text: c.textContent, risk: [...c.classList].find((k) => k.startsWith("risk-")), bold: Number(getComputedStyle(c).fontWeight) >= 700, tooltip: (c as HTMLElement).title })),
    ),
    lines: await card.locator("p").allInnerTexts(),
    warning: await card.locator(".manager-warning").count(),
    buttons: await card.locator("button").allInnerTexts(),
  };
}

/** Installs the offered plugin from the Gearloft view through the consent screen. */
async function installFromGearloft(panel: Frame, id: string): Promise<void> {
  await chooseView(panel, "catalogue");
  // The anchors matter: without them "Installed" would match as well. Accepting both labels lets
  // the helper serve a first install and an update.
  await entry(panel, id).locator("button", { hasText: /^(Install|Update)$/ }).click();
  await consent(panel).waitFor();
  await consent(panel).locator(".manager-allow").click();
  // A hidden card only shows that the question was answered, not that the install has finished.
  // Callers follow up with `toastSays` or `loadedView` before relying on the plugin.
  await consent(panel).waitFor({ state: "hidden" });
}

/** The plugin's tab view, once its page has loaded and asked the host who it is. */
async function loadedView(desk: Desk, id: string): Promise<Frame> {
  const view = await pluginView(desk, id);
  await view.waitForSelector("body[data-ready='true']");
  return view;
}

/** Runs the plugin update pass as the Settings tab's "check now" asks for it. */
function runUpdatePass(panel: Frame): Promise<unknown> {
  // Asks the host directly, with no button involved; the cast is there because the window type
  // here has no `nooklyHost`. The result has two lists of different shape: `updated` holds name
  // and version, such as "Keeper 1.2.0", while `waiting` holds ids, such as "keeper".
  return panel.evaluate(() => (window as unknown as { nooklyHost: { call(name: string): Promise<unknown> } }).nooklyHost.call("checkForPluginUpdates"));
}

async function activeTab(panel: Frame): Promise<string | null> {
  // Looks for the active tab in the tab row as well as among the header's buttons, and gives null
  // when neither has one. A plugin's tab has its id behind `p:`, so keeper is `p:keeper`.
  return panel.evaluate(() => document.querySelector(".tab-row .tab.active, .header .tab-button.active")?.getAttribute("data-key") ?? null);
}

describe("the Nooklets pane", () => {
  // One desk goes through cancel, keyboard install, turning off and turning on, and each part
  // starts from the state the one before it left.
  it("installs from the Gearloft through the consent screen and opens the new tab", async () => {
    offer(KEEPER);
    const { desk, panel } = await deskOnManager();
    expect(await text(panel, ".manager-installed .manager-empty")).toBe("No Nooklets yet. Grab some from the Gearloft.");

    await chooseView(panel, "catalogue");
    expect(await panel.getAttribute(".manager-address", "placeholder")).toBe("Orvane Gearloft (default). Paste another gearloft's address to use it");
    await entry(panel, "keeper").waitFor();
    expect(await entry(panel, "keeper").innerText()).toContain("Keeper");
    expect(await entry(panel, "keeper").locator(".manager-version").innerText()).toBe("v1.0.0");
    expect(await entry(panel, "keeper").locator(".manager-about").innerText()).toBe("Keeps one note in its own storage. · by Nookly tests");
    await screenshotWindow(desk, "manager-catalogue");

    // The button says what it is doing while the zip comes down, and gets its label back.
    const install = entry(panel, "keeper").locator(".manager-get");
    // Set before the click, or the zip could arrive before the short-lived label is seen.
    // `install` finds the button by class, so it keeps pointing at it while the label changes.
    const letGo = hold("/zips/keeper-1.0.0.zip");
    await install.click();
    await waitFor(() => install.innerText(), (t) => t === "Downloading...", "Downloading...");
    letGo();

    const first = await consentScreen(panel);
    // Nothing has been granted yet, so all three chips are marked NEW. The high-risk `claude`
    // permission goes with the one warning here; the folder test, with a low-risk permission
    // alone, expects none.
    expect(first).toEqual({
      title: "Install Keeper?",
      muted: "v1.0.0 · by Nookly tests · from the Gearloft, checksum verified",
      chips: [
        { text: "NEW: Show Windows notifications", risk: "risk-low", bold: true, tooltip: "notifications" },
        { text: "NEW: Read your Claude Code conversations and send replies as you", risk: "risk-high", bold: true, tooltip: "claude" },
        { text: "NEW: Use global keyboard shortcuts", risk: "risk-medium", bold: true, tooltip: "hotkeys" },
      ],
      lines: [
        "Keeps one note in its own storage.",
        "Keyboard shortcuts: Ctrl+Alt+K",
        "It can never see your vault, your files, or other Nooklets.",
        "The red items are powerful. Only allow them if you trust whoever made this Nooklet.",
      ],
      warning: 1,
      buttons: ["Cancel", "Allow and install"],
    });
    expect(await install.innerText()).toBe("Install");
    // The screen is a named dialog that has the focus; the warning is drawn in the error colour.
    expect(await consent(panel).evaluate((node) => [node.getAttribute("role"), document.getElementById(node.getAttribute("aria-labelledby") ?? "")?.textContent, document.activeElement === node])).toEqual([
      "dialog",
      "Install Keeper?",
      true,
    ]);
    // A computed colour comes back resolved, so it can't be compared with the text `var(--bad)`.
    // The probe has the browser resolve the variable in the same place as the card. Its colour
    // must be read before it is removed, since computed styles are live and need an attached
    // element.
    const colours = await consent(panel).evaluate((node) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--bad)";
      node.append(probe);
      const bad = getComputedStyle(probe).color;
      probe.remove();
      return { bad, warning: getComputedStyle(node.querySelector(".manager-warning") as Element).color, high: getComputedStyle(node.querySelector(".risk-high") as Element).color };
    });
    expect([colours.warning, colours.high]).toEqual([colours.bad, colours.bad]);
    await screenshotWindow(desk, "manager-consent");

    // Escape answers Cancel, wherever the focus is (here nowhere, after a click beside the
    // card): nothing is installed, and the panel stays open.
    await panel.locator(".manager-consent").click({ position: { x: 4, y: 4 } });
    // Confirms the premise of the next step: with the focus still inside the card, Escape would
    // not show that the key works from elsewhere.
    expect(await panel.evaluate(() => document.activeElement === document.body)).toBe(true);
    // A frame has no keyboard of its own, so keys go through the page that holds it and land
    // wherever the focus is.
    await panel.page().keyboard.press("Escape");
    await consent(panel).waitFor({ state: "hidden" });
    expect(await desk.windowState("panel").then((s) => s.visible)).toBe(true);
    expect(await install.innerText()).toBe("Install");
    await chooseView(panel, "installed");
    expect(await panel.locator(".manager-installed .manager-empty").isVisible()).toBe(true);

    // By keyboard alone: the screen's buttons follow the card, and what lies under it is out of reach.
    await chooseView(panel, "catalogue");
    await install.focus();
    await panel.page().keyboard.press("Enter");
    await consent(panel).waitFor();
    const focused = () => panel.evaluate(() => document.activeElement?.textContent ?? null);
    // Backwards from the card the focus goes to the header, past the covered pane, and
    // forwards from there it comes straight back to the screen's buttons.
    await panel.page().keyboard.press("Shift+Tab");
    expect(await panel.evaluate(() => document.activeElement?.closest(".header") !== null)).toBe(true);
    await panel.page().keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await panel.page().keyboard.press("Tab");
    expect(await focused()).toBe("Allow and install");
    await panel.page().keyboard.press("Enter");
    await toastSays(panel, "Keeper installed");
    await waitFor(() => activeTab(panel), (key) => key === "p:keeper", "the new tab selected");
    const view = await loadedView(desk, "keeper");
    expect(await view.locator("#title").innerText()).toBe("Keeper 1.0.0");
    // The view is an iframe in the desk's page, not in the panel, hence `desk.page`. `$eval`
    // throws when nothing matches, so `loadedView` comes first and makes sure the iframe exists.
    await waitFor(() => desk.page.$eval(`iframe.view[data-plugin="keeper"]`, (f) => (f as HTMLElement).dataset.visible), (v) => v === "true", "keeper's view shown");

    // Back on the pane: its card, its fold-out, and the Gearloft knows it is installed.
    await backToInstalled(panel);
    const keeper = card(panel, "keeper");
    await keeper.waitFor();
    expect(await keeper.locator(".manager-card-head").innerText()).toMatch(/^Keeper\s*v1\.0\.0$/);
    expect(await keeper.locator(".manager-about").innerText()).toBe("Keeps one note in its own storage. · by Nookly tests");
    await keeper.locator("summary").click();
    expect(await keeper.locator("summary").innerText()).toBe("3 permissions");
    // The same permissions as on the consent screen, now without the NEW mark because they have
    // been granted.
    expect(await keeper.locator(".manager-chip").allInnerTexts()).toEqual([
      "Show Windows notifications",
      "Read your Claude Code conversations and send replies as you",
      "Use global keyboard shortcuts",
    ]);
    expect(await keeper.locator(".manager-shortcuts").innerText()).toBe("Shortcuts: Ctrl+Alt+K");
    // Reload and DevTools are absent for a plugin from the Gearloft; the folder test expects them
    // on a card tagged Dev.
    expect(await keeper.locator("button").allInnerTexts()).toEqual(["Turn off", "Remove"]);
    // Every card has these buttons: a screen reader hears whose they are.
    const names = await keeper.locator(".manager-actions").ariaSnapshot();
    expect(names).toContain('button "Turn off Keeper"');
    expect(names).toContain('button "Remove Keeper"');
    await screenshotWindow(desk, "manager-installed");

    // Off and on again: the card dims, the tab goes and comes back.
    await keeper.locator(".manager-toggle").click();
    await toastSays(panel, "Keeper turned off");
    // Splitting the class list looks for `off` as a whole class name, not as part of another. A
    // null attribute counts as not yet dimmed and the polling goes on.
    await waitFor(() => keeper.getAttribute("class"), (c) => c?.split(" ").includes("off") === true, "a dimmed card");
    expect(await keeper.locator(".manager-toggle").innerText()).toBe("Turn on");
    expect(await panel.locator(".tab-row .tab[data-key='p:keeper']").count()).toBe(0);
    await keeper.locator(".manager-toggle").click();
    await toastSays(panel, "Keeper turned on");
    await panel.locator(".tab-row .tab[data-key='p:keeper']").waitFor();
    // Comparing the full class string shows that `off` is gone and that nothing else was left
    // behind.
    expect(await keeper.getAttribute("class")).toBe("manager-card");

    await chooseView(panel, "catalogue");
    await waitFor(() => entry(panel, "keeper").locator(".manager-get").innerText(), (t) => t === "Installed", "Installed");
    expect(await entry(panel, "keeper").locator(".manager-get").isDisabled()).toBe(true);
  });

  it("marks a shortcut in the fold-out that another program holds, so it never fires", async () => {
    offer(KEEPER);
    // The second variable makes the desk treat keeper's shortcut as held by someone else. The
    // install still succeeds: the shortcut stays listed and a separate line says it is not
    // registered.
    const desk = await makeDesk({ env: { NOOKLY_STORE_URL: `${base}/index.json`, NOOKLY_DESK_TAKEN_HOTKEYS: "Control+Alt+K" } });
    const panel = await openManager(desk);
    await installFromGearloft(panel, "keeper");
    await toastSays(panel, "Keeper installed");
    await backToInstalled(panel);
    const keeper = card(panel, "keeper");
    await keeper.locator("summary").click();
    expect(await keeper.locator(".manager-shortcuts").innerText()).toBe("Shortcuts: Ctrl+Alt+K");
    expect(await keeper.locator(".manager-shortcuts-unregistered").innerText()).toBe("Not registered: Ctrl+Alt+K never fires, because another app or Nooklet holds it");
  });

  it("keeps an update that asks for more waiting until allowed, and updates an off plugin silently when it asks for nothing new", async () => {
    offer(KEEPER);
    const { panel } = await deskOnManager();
    await installFromGearloft(panel, "keeper");
    await toastSays(panel, "Keeper installed");

    // The same version spelt the same is installed; a new one adds a permission.
    offer({ ...KEEPER, version: "1.1.0", permissions: [...KEEPER.permissions, "open-links"] });
    // Version 1.0.0 was granted three permissions and 1.1.0 asks for four. The extra `open-links`
    // sends it to `waiting`, and the card keeps showing v1.0.0 until the user allows the update.
    expect(await runUpdatePass(panel)).toEqual({ updated: [], waiting: ["keeper"] });

    await backToInstalled(panel);
    const update = card(panel, "keeper").locator(".manager-update");
    await update.waitFor();
    expect([await update.innerText(), await update.getAttribute("title")]).toEqual(["Update to v1.1.0", "This version asks for new permissions, so it needs your OK"]);
    expect(await card(panel, "keeper").locator(".manager-version").innerText()).toBe("v1.0.0");
    await chooseView(panel, "catalogue");
    await waitFor(() => entry(panel, "keeper").locator(".manager-get").innerText(), (t) => t === "Update", "Update in the Gearloft");

    await chooseView(panel, "installed");
    await update.click();
    const screen = await consentScreen(panel);
    expect([screen.title, screen.muted, screen.buttons]).toEqual([
      "Update Keeper?",
      "v1.1.0 (you have v1.0.0) · by Nookly tests · from the Gearloft, checksum verified",
      ["Cancel", "Allow and update"],
    ]);
    // Only what the installed version was not granted is marked.
    expect(screen.chips.map((c) => [c.text, c.bold])).toEqual([
      ["Show Windows notifications", false],
      ["Read your Claude Code conversations and send replies as you", false],
      ["Use global keyboard shortcuts", false],
      ["NEW: Open links in your web browser", true],
    ]);
    await consent(panel).locator(".manager-allow").click();
    await toastSays(panel, "Keeper updated");
    await backToInstalled(panel);
    await waitFor(() => card(panel, "keeper").locator(".manager-version").innerText(), (t) => t === "v1.1.0", "the new version on the card");
    expect(await card(panel, "keeper").locator(".manager-update").count()).toBe(0);

    // One that asks for nothing new comes in silently, and a plugin that was off stays off.
    await card(panel, "keeper").locator(".manager-toggle").click();
    await toastSays(panel, "Keeper turned off");
    // Asks for the same four permissions that were allowed with 1.1.0. What counts is the latest
    // grant, not the three from the first install, so this version has nothing new to ask.
    offer({ ...KEEPER, version: "1.2.0", permissions: [...KEEPER.permissions, "open-links"] });
    expect(await runUpdatePass(panel)).toEqual({ updated: ["Keeper 1.2.0"], waiting: [] });
    await waitFor(() => card(panel, "keeper").locator(".manager-version").innerText(), (t) => t === "v1.2.0", "the silent update on the card");
    // The exact class string shows that the card changed its version but remained off.
    expect(await card(panel, "keeper").getAttribute("class")).toBe("manager-card off");
    expect(await card(panel, "keeper").locator(".manager-toggle").innerText()).toBe("Turn on");
  });

  it("asks once more before removing, and a reinstall starts with empty storage", async () => {
    offer(KEEPER);
    const { desk, panel } = await deskOnManager();
    await installFromGearloft(panel, "keeper");
    const view = await loadedView(desk, "keeper");
    // Sets the baseline: the page says nothing is kept before the note is saved, so the same words
    // after the reinstall mean the storage was emptied.
    expect(await view.locator("#kept").innerText()).toBe("nothing kept");
    await view.click("#keep");
    expect(await view.locator("#kept").innerText()).toBe("a note from Keeper");

    await backToInstalled(panel);
    // Found by class, because the label turns from "Remove" into "Sure?" after one click and a
    // locator by text would lose it.
    const remove = card(panel, "keeper").locator(".manager-remove");
    await remove.click();
    expect(await remove.innerText()).toBe("Sure?");
    // A redraw of the pane forgets the first click.
    await chooseView(panel, "catalogue");
    await chooseView(panel, "installed");
    expect(await remove.innerText()).toBe("Remove");
    // The redraw threw away the earlier click, so two more are needed: this one brings the
    // question back and the next one removes the plugin.
    await remove.click();
    await remove.click();
    await toastSays(panel, "Keeper removed");
    await panel.locator(".manager-installed .manager-empty").waitFor();
    expect(await text(panel, ".manager-installed .manager-empty")).toBe("No Nooklets yet. Grab some from the Gearloft.");

    // Nothing of the first install is left: every permission is new again, and so is the storage.
    await chooseView(panel, "catalogue");
    await entry(panel, "keeper").locator(".manager-get", { hasText: "Install" }).click();
    expect((await consentScreen(panel)).chips.every((c) => c.text?.startsWith("NEW: "))).toBe(true);
    await consent(panel).locator(".manager-allow").click();
    const again = await loadedView(desk, "keeper");
    expect(await again.locator("#kept").innerText()).toBe("nothing kept");
  });

  it("adds a plugin from a folder, and Reload asks again only for what is new", async () => {
    const folder = join(makeTempFolder("manager-folder"), "keeper");
    // A single low-risk permission, so the consent screen has one chip and no warning. Nothing is
    // offered on the Gearloft in this test; the folder is the only source.
    const working: Release = { id: "keeper", name: "Keeper", version: "0.1.0", permissions: ["notifications"] };
    writeFolder(folder, working);
    const { desk, panel } = await deskOnManager();

    await panel.click(".manager-from-folder");
    // The click opens a file dialog, which has to be answered before the consent card can appear.
    // The helper's result includes the dialog's title, so the wording is checked on the way.
    expect(await answerFileDialog(desk, folder)).toMatchObject({ title: "Pick a Nooklet folder (it has a manifest.json)" });
    const first = await consentScreen(panel);
    expect(first).toMatchObject({
      title: "Install Keeper?",
      muted: "v0.1.0 · by Nookly tests · from a folder on this PC",
      chips: [{ text: "NEW: Show Windows notifications", risk: "risk-low", bold: true, tooltip: "notifications" }],
      warning: 0,
    });
    await consent(panel).locator(".manager-allow").click();
    await toastSays(panel, "Keeper installed");
    const view = await loadedView(desk, "keeper");
    expect(await view.locator("#title").innerText()).toBe("Keeper 0.1.0");

    await backToInstalled(panel);
    const keeper = card(panel, "keeper");
    await keeper.waitFor();
    expect(await keeper.locator(".manager-tag").allInnerTexts()).toEqual(["Dev"]);
    expect(await keeper.locator("button").allInnerTexts()).toEqual(["Turn off", "Reload", "DevTools", "Remove"]);

    // Unchanged, it reloads at once.
    await keeper.locator(".manager-reload").click();
    await toastSays(panel, "Keeper reloaded");
    // The toast tells only that the reload happened; this shows that no question was put to the
    // user.
    expect(await consent(panel).isVisible()).toBe(false);

    // The folder gained a permission: Reload shows the consent screen with it marked.
    writeFolder(folder, { ...working, version: "0.2.0", permissions: ["notifications", "clipboard-write"] });
    await keeper.locator(".manager-reload").click();
    const second = await consentScreen(panel);
    // Reload reads the folder again, so the title and version come from the rewritten manifest.
    // `notifications` was allowed at the first install and stays unmarked; only `clipboard-write`
    // is new.
    expect([second.title, second.muted, second.chips.map((c) => c.text)]).toEqual([
      "Update Keeper?",
      "v0.2.0 (you have v0.1.0) · by Nookly tests · from a folder on this PC",
      ["Show Windows notifications", "NEW: Copy text to your clipboard"],
    ]);
    await consent(panel).locator(".manager-allow").click();
    await toastSays(panel, "Keeper updated");
    // The view is looked up afresh, and its title shows that the page now runs as 0.2.0 and not as
    // the version loaded before.
    const reloaded = await loadedView(desk, "keeper");
    expect(await reloaded.locator("#title").innerText()).toBe("Keeper 0.2.0");
  });

  it("shows every state of the Gearloft list, and a refused address in its place", async () => {
    const { desk, panel } = await deskOnManager();
    const message = panel.locator(".manager-catalogue-message");

    // Held before the view is chosen, as the loading line could otherwise be gone before it is
    // read. Once let go, the index has no plugins, which brings up the empty line.
    const letGo = hold("/index.json");
    await chooseView(panel, "catalogue");
    await waitFor(() => message.innerText(), (t) => t === "Opening the Gearloft...", "the loading line");
    letGo();
    await waitFor(() => message.innerText(), (t) => t === "The Gearloft is empty", "the empty line");

    // An address the Gearloft can never be fetched from is refused in the list's place; the
    // field keeps what was typed, to be mended, and the address in use stays.
    for (const typed of ["  http://gearloft.example/index.json  ", "not a url"]) {
      // The first address has spaces around it, and the check below expects them back untouched.
      // The refusal speaks of https, yet this file's loopback address is plain http and is
      // accepted both as the default and when saved in the pane.
      await panel.fill(".manager-address", typed);
      await panel.click(".manager-save");
      await waitFor(() => message.innerText(), (t) => t === "The Gearloft address must start with https://", `the refusal of ${typed}`);
      expect(await panel.locator(".manager-catalogue .manager-list").isVisible()).toBe(false);
      expect(await panel.inputValue(".manager-address")).toBe(typed);
    }
    // With no `storeUrl` in the settings file the refused address was not stored, so the default
    // stays in use.
    expect(JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8")).storeUrl).toBeUndefined();
    await chooseView(panel, "installed");
    await chooseView(panel, "catalogue");
    // Leaving the view and coming back drops the refused text. An empty field stands for the
    // default address.
    expect(await panel.inputValue(".manager-address")).toBe("");
    await waitFor(() => message.innerText(), (t) => t === "The Gearloft is empty", "the working Gearloft again");

    // Emptied, the default address (here the loopback Gearloft) is used again.
    offer(KEEPER);
    tampered.add("keeper");
    await panel.fill(".manager-address", "");
    // Saving fetches the list again, which is how the keeper offered a moment ago gets into the
    // view.
    await panel.click(".manager-save");
    await entry(panel, "keeper").waitFor();
    expect(await message.isVisible()).toBe(false);
    expect(await panel.inputValue(".manager-address")).toBe("");

    // A staging failure is a toast; the button gets its label back and nothing waits for consent.
    const install = entry(panel, "keeper").locator(".manager-get");
    await install.click();
    await toastSays(panel, "Download was changed or corrupted (checksum mismatch). Not installing.");
    // Label and enabled state are polled as a pair, so it makes no difference whether the toast or
    // the button changes first.
    await waitFor(async () => [await install.innerText(), await install.isEnabled()], ([label, enabled]) => label === "Install" && enabled === true, "Install again");
    expect(await consent(panel).isVisible()).toBe(false);
    await chooseView(panel, "installed");
    expect(await panel.locator(".manager-installed .manager-empty").isVisible()).toBe(true);
  });

  it("shows a plugin from one Gearloft as another source in a second one, which neither updates it silently nor installs it without a consent that says so", async () => {
    offer(KEEPER);
    const { desk, panel } = await deskOnManager();
    await installFromGearloft(panel, "keeper");
    // Waits until the first install is really running before the offer is swapped underneath it.
    await loadedView(desk, "keeper");

    // The second Gearloft lists the same id, newer and asking for the same.
    offer({ ...KEEPER, version: "1.1.0" });
    await backToInstalled(panel);
    await chooseView(panel, "catalogue");
    // The same server answers this path with the same listing, so the address alone makes it a
    // different source.
    await panel.fill(".manager-address", `${base}/other/index.json`);
    await panel.click(".manager-save");
    const listed = entry(panel, "keeper");
    await listed.waitFor();
    expect(await listed.locator(".manager-elsewhere").innerText()).toBe("Not the one you have: yours came from another Gearloft");
    expect(await listed.locator(".manager-get").innerText()).toBe("Install");

    // From the original Gearloft this would be a silent update, being newer and asking for nothing
    // more. Because the source differs it is neither applied nor put in `waiting`.
    expect(await runUpdatePass(panel)).toEqual({ updated: [], waiting: [] });
    await chooseView(panel, "installed");
    expect(await card(panel, "keeper").locator(".manager-version").innerText()).toBe("v1.0.0");

    await chooseView(panel, "catalogue");
    await entry(panel, "keeper").locator(".manager-get").click();
    const screen = await consentScreen(panel);
    expect(screen.title).toBe("Replace Keeper?");
    expect(screen.lines).toContain(
      `The one you have came from the Gearloft at ${base}/index.json, not from here. This one would take its place and get its saved data; nothing you allowed the old one carries over.`,
    );
    // All permissions are marked again although the installed keeper holds the same ones, as
    // grants don't pass from one source to the other.
    expect(screen.chips.every((c) => c.text?.startsWith("NEW: "))).toBe(true);
    expect(screen.buttons).toEqual(["Cancel", "Allow and replace"]);
    await consent(panel).locator(".manager-cancel").click();
    await consent(panel).waitFor({ state: "hidden" });
    await chooseView(panel, "installed");
    // Cancelling leaves the first Gearloft's version in place.
    expect(await card(panel, "keeper").locator(".manager-version").innerText()).toBe("v1.0.0");
  });

  it("shows an installed folder that could not be loaded, and why", async () => {
    // The broken folder is put in place before the desk starts, and the user data folder is passed
    // in by hand because `deskOnManager` takes no options.
    const userData = makeTempFolder("manager-broken");
    const broken = join(userData, "plugins", "half-copied");
    mkdirSync(broken, { recursive: true });
    // "1.0" has two parts where the host wants three, and that is the reason the card gives. The
    // page named in `tab` is not there either, but the message is about the version.
    writeFileSync(join(broken, "manifest.json"), JSON.stringify({ id: "half-copied", name: "Half", version: "1.0", tab: "index.html" }));
    const desk = await makeDesk({ userData, env: { NOOKLY_STORE_URL: `${base}/index.json` } });
    const panel = await openManager(desk);
    // Found by folder, not by plugin id, and the card shows the folder's name: "half-copied"
    // appears and the manifest's "Half" does not.
    const shown = panel.locator('.manager-unloaded-card[data-folder="half-copied"]');
    await shown.waitFor();
    expect(await shown.locator(".manager-name").innerText()).toBe("half-copied");
    expect(await shown.locator(".manager-tag").innerText()).toBe("Could not load");
    expect(await shown.locator(".manager-unloaded-why").innerText()).toBe("Bad Nooklet manifest: version must look like 1.0.0");
    expect(await shown.locator(".manager-unloaded-where").innerText()).toBe(`Fix or delete this folder, then restart Nookly: ${broken}`);
  });
});
