/*
 * Opens a desk in a browser through Playwright and checks what is really drawn and kept: computed
 * colours, element boxes, single pixels and the stored tab. Each test gets its desk from deskWith
 * and shows the panel with openPanel. The Vault tests then run createVault, and mostly fillVault,
 * in that order, because filling needs an unlocked vault that MASTER opens. The plugin tests put
 * their plugins in the user data before the desk starts, then act on them through each plugin's
 * own frame or the host. The pages change on their own time, so steps wait for a condition before
 * they read.
 */
import { renameSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  animationsDone,
  answerFileDialog,
  pluginView,
  pluginViewStates,
  screenshotWindow,
  settled,
  userDataWithPlugins,
  waitFor,
  type Desk,
  type FixturePlugin,
} from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// What someone meets the first time on the desk: the Vault in the light theme, the cards
// it opens, the pill and the header's dots, plugin bars in the panel's corners, and the
// tab they left open last time.

const MASTER = "correct horse battery";
/**
 * The literal types survive through "as const". Tests given this list with it.each run once for
 * each size, with the size in the title and in the screenshot's name.
 */
const SIZES = ["compact", "normal", "large"] as const;

const desks = useDesks("new-user-");
/**
 * Folders a test made for itself, here the one for the recovery key's backup. A test adds its
 * folder as soon as it exists, so that a later failure still leaves it to be removed.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none
  // and no folder is removed twice.
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

async function deskWith(options: { userData?: string; settings?: object } = {}): Promise<Desk> {
  const desk = await desks(options);
  // Playwright steps without a timeout of their own, such as click and waitForSelector, give up
  // after eight seconds, in the desk's page and in its frames alike.
  desk.page.context().setDefaultTimeout(8000);
  return desk;
}

/** The desk's start balloon sits over the panel's corner for its first seconds. */
const dismissBalloons = (desk: Desk) => desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));

/**
 * Shows the panel with its shortcut and returns its frame once the header is there. The frame is
 * asked for only after the window reports itself visible. A test that reloads the panel page takes
 * the frame again with desk.frame and does not come back here.
 */
async function openPanel(desk: Desk, pin = false): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.waitForSelector(".header");
  if (pin) {
    await panel.click("button.pin");
    // The click alone does not prove the pin took hold, so the button has to report itself pressed
    // before the test goes on.
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (p) => p === "true", "the panel pinned");
  }
  return panel;
}

/**
 * Needs a gate that offers to create a vault, so it works once on a fresh desk. It leaves the
 * vault unlocked, with MASTER as its password, which fillVault relies on.
 */
async function createVault(panel: Frame): Promise<void> {
  await panel.waitForSelector(".vault-gate .vault-title:text('Create your vault')");
  await panel.fill(".vault-master", MASTER);
  await panel.fill(".vault-confirm", MASTER);
  await panel.click(".vault-gate-button");
  await panel.waitForSelector(".vault-main", { state: "visible" });
}

/** Saves items straight through the host, then locks and unlocks so the list shows them. */
async function fillVault(panel: Frame, count: number): Promise<void> {
  // Items count from 0, so a count of 2 saves "Site 0" and "Site 1". Each save is awaited before
  // the next one starts.
  for (let i = 0; i < count; i++) {
    await panel.evaluate((n) => window.nooklyHost.call("saveItem", { name: `Site ${n}`, username: `user${n}`, password: `pass-${n}`, url: "", notes: "", totp: "" }), i);
  }
  await panel.click(".vault-lock");
  await panel.waitForSelector(".vault-gate .vault-title:text('Unlock vault')");
  await panel.fill(".vault-master", MASTER);
  await panel.click(".vault-gate-button");
  // The number of rows must match exactly, so the vault has to be empty beforehand: a second call
  // with 2 on the same vault would find 4 rows and never meet the condition.
  await waitFor(() => panel.$$eval(".vault-row", (r) => r.length), (n) => n === count, `${count} rows`);
}

/**
 * Gives the browser's resolved value as a string, such as "rgb(255, 255, 255)", so callers compare
 * it with text in that form or with what themeColor returns.
 */
const computed = (panel: Frame, selector: string, property: string) =>
  panel.$eval(selector, (node, p) => getComputedStyle(node).getPropertyValue(p), property);

/** The colour a theme variable resolves to, as the browser writes colours. */
const themeColor = (panel: Frame, name: string) =>
  panel.evaluate((n) => {
    // Reading the variable directly would give its text as the stylesheet writes it. Setting it as
    // the colour of a real element makes the browser resolve it to the rgb form that computed
    // returns, and the element must be in the document for its style to resolve.
    const probe = document.createElement("span");
    probe.style.color = `var(${n})`;
    document.body.append(probe);
    // Taken as a string before the probe goes, since a computed style is live and no longer
    // resolves once its element has left the document.
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, name);

/** The top and bottom of an element against the visible part of the Vault's scrolling list. */
const inScrollView = (panel: Frame, selector: string) =>
  panel.$eval(selector, (node) => {
    // The element must sit inside .vault-scroll: without that ancestor there is no box to measure
    // against and the call throws.
    const view = (node.closest(".vault-scroll") as HTMLElement).getBoundingClientRect();
    const box = node.getBoundingClientRect();
    // Only the top edge counts, so a form taller than the list still passes. Half a pixel of slack
    // allows for fractional layout: in a view from 100 to 400, a top of 99.6 is shown, while 99.4
    // and 400 are not.
    return { topShown: box.top >= view.top - 0.5 && box.top < view.bottom, top: box.top, viewTop: view.top, viewBottom: view.bottom };
  });

describe("the Vault for a new user", () => {
  it("draws its fields and warnings in the light theme's own colours", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "light" } } });
    const panel = await openPanel(desk, true);
    await panel.waitForSelector(".vault-master", { state: "visible" });
    // The colours below are read once without waiting, so the light theme must have reached the
    // page first.
    await waitFor(() => computed(panel, ".panel", "background-color"), (c) => c === "rgb(243, 244, 247)", "the light theme");

    const panelColor = await themeColor(panel, "--panel");
    const textColor = await themeColor(panel, "--text");
    // Fixed values pin the theme itself. The checks after it compare elements with the variable,
    // which shows that they follow the theme.
    expect(panelColor).toBe("rgb(255, 255, 255)");
    expect(await computed(panel, ".vault-master", "background-color")).toBe(panelColor);
    expect(await computed(panel, ".vault-master", "color")).toBe(textColor);

    await createVault(panel);
    await fillVault(panel, 2);
    expect(await computed(panel, ".vault-search", "background-color")).toBe(panelColor);
    // A code in its last seconds, and a danger button, in the theme's warning colour.
    const bad = await themeColor(panel, "--bad");
    expect(bad).toBe("rgb(217, 58, 74)");
    // The button is built by hand, so no real code has to run down to its last seconds. It goes
    // among a row's actions so that styles depending on its surroundings apply, which is why
    // fillVault has to come first.
    const warned = await panel.evaluate(() => {
      const code = document.createElement("button");
      code.className = "vault-button vault-code warn";
      document.querySelector(".vault-row-actions")?.append(code);
      const color = getComputedStyle(code).color;
      code.remove();
      return color;
    });
    expect(warned).toBe(bad);
    await panel.click(".vault-row .vault-edit");
    await panel.waitForSelector(".vault-form", { state: "visible" });
    expect(await computed(panel, ".vault-delete", "color")).toBe(bad);
    // The badges and buttons take tints of the theme, not the dark theme's light ones.
    expect(await computed(panel, ".vault-cancel", "background-color")).not.toBe("rgba(255, 255, 255, 0.07)");
    await dismissBalloons(desk);
    await animationsDone(panel);
    await screenshotWindow(desk, "new-user-vault-light");
  });

  it.each(SIZES)("keeps a toast off the buttons of the form it reports on, %s size", async (size) => {
    const desk = await deskWith({ settings: { size } });
    const panel = await openPanel(desk, true);
    await createVault(panel);
    await fillVault(panel, 6);
    await panel.click(".vault-add");
    await panel.waitForSelector(".vault-form", { state: "visible" });
    await panel.fill(".vault-form .vault-name", "Refused");
    // "*" and "!" lie outside the base32 alphabet, so saving is refused: the form stays open and
    // the toast appears above the same buttons the test measures.
    await panel.fill(".vault-form .vault-totp", "not*base32!");
    await panel.click(".vault-form .vault-save");
    await panel.waitForSelector(".toast.shown");
    // The class is set before the fade ends, so the test waits for full opacity, which computed
    // style gives as the string "1".
    await waitFor(() => panel.$eval(".toast", (t) => getComputedStyle(t).opacity), (o) => o === "1", "the toast fully shown");
    expect(await panel.$eval(".toast", (t) => t.textContent)).toBe("That secret has characters a 2FA key never has");
    const boxes = await panel.evaluate(() => {
      // A DOMRect does not come back from the page as a plain object, so toJSON turns it into one
      // with ordinary numbers.
      const box = (selector: string) => (document.querySelector(selector) as Element).getBoundingClientRect().toJSON() as { top: number; bottom: number; left: number; right: number };
      return { toast: box(".toast"), actions: box(".vault-form .vault-actions"), panel: box(".panel") };
    });
    // Only heights are compared, so a toast beside the buttons at the same height fails too. With
    // buttons from 300 to 330, a toast from 260 to 296 passes and one from 320 to 350 does not.
    const apart = boxes.toast.bottom <= boxes.actions.top || boxes.toast.top >= boxes.actions.bottom;
    expect(apart, JSON.stringify(boxes)).toBe(true);
    expect(boxes.toast.top).toBeGreaterThanOrEqual(boxes.panel.top);
    expect(boxes.toast.bottom).toBeLessThanOrEqual(boxes.panel.bottom);
    // Save, Cancel and Delete take clicks at their centres: nothing lies over them.
    const onTop = await panel.$$eval(".vault-form .vault-actions button:not([hidden])", (buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        // elementFromPoint gives the topmost element at that spot, so anything lying over a
        // button's centre, even something see-through that takes clicks, makes this false.
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
      }),
    );
    expect(onTop.every(Boolean)).toBe(true);
    await dismissBalloons(desk);
    await animationsDone(panel);
    await screenshotWindow(desk, `new-user-toast-over-form-${size}`);
  });

  it("looks at the vault again when a create is refused, and shows the unlock step", async () => {
    const desk = await deskWith();
    const panel = await openPanel(desk, true);
    await createVault(panel);
    await panel.click(".vault-lock");
    await panel.waitForSelector(".vault-gate .vault-title:text('Unlock vault')");

    // The vault file goes away for a while: the gate offers to create one.
    const file = join(desk.host.userData, "vault.enc");
    // Renaming keeps the contents, so the vault made above comes back unchanged and still counts
    // as an existing one.
    renameSync(file, `${file}.away`);
    // The gate still shows the unlock step from before. Leaving the tab and coming back makes it
    // look for the file anew.
    await panel.click("button.tab-settings");
    await panel.click("button.tab-vault");
    await panel.waitForSelector(".vault-gate .vault-title:text('Create your vault')");
    // The file returns after the gate has offered to create a vault and before the form is sent.
    // The page then asks for something the host must refuse, which is the case under test.
    renameSync(`${file}.away`, file);

    await panel.fill(".vault-master", "another password");
    await panel.fill(".vault-confirm", "another password");
    await panel.click(".vault-gate-button");
    await waitFor(() => panel.textContent(".vault-gate .vault-error"), (t) => t === "Vault already exists", "the host's refusal");
    await waitFor(() => panel.textContent(".vault-gate .vault-title"), (t) => t === "Unlock vault", "the unlock step");
    expect(await panel.isVisible(".vault-confirm")).toBe(false);
    expect(await panel.textContent(".vault-gate-button")).toBe("Unlock");
    // The message was already seen before the title changed. Checking it again afterwards shows
    // that the move to the unlock step does not wipe the reason for it.
    expect(await panel.textContent(".vault-gate .vault-error")).toBe("Vault already exists");
  });

  it.each(["compact", "large"] as const)("scrolls the Security card and the item form into view under many items (%s)", async (size) => {
    const desk = await deskWith({ settings: { size } });
    const panel = await openPanel(desk, true);
    await createVault(panel);
    await fillVault(panel, 14);

    await panel.click(".vault-security-button");
    await panel.waitForSelector(".vault-security .vault-security-close");
    // Scrolling may take a few frames, so the position is measured repeatedly until the top is in
    // view.
    await waitFor(() => inScrollView(panel, ".vault-security"), (v) => v.topShown, "the Security card's top in view");

    await panel.click(".vault-security-close");
    // Back to the top, so that the form's own scrolling is tested and not a position left over
    // from the Security card.
    await panel.$eval(".vault-scroll", (s) => s.scrollTo(0, 0));
    await panel.click(".vault-add");
    await panel.waitForSelector(".vault-form", { state: "visible" });
    await waitFor(() => inScrollView(panel, ".vault-form"), (v) => v.topShown, "the form's top in view");
    await waitFor(() => inScrollView(panel, ".vault-form .vault-save"), (v) => v.topShown, "the form's Save in view");

    // A screen of the card (the authenticator setup) comes into view as well.
    await panel.click(".vault-form .vault-cancel");
    await panel.$eval(".vault-scroll", (s) => s.scrollTo(0, 0));
    await panel.click(".vault-security-button");
    await panel.waitForSelector(".vault-security .vault-setup-totp");
    // Opening the card has already scrolled the list. Without this reset the setup screen could be
    // in view merely because the card was.
    await panel.$eval(".vault-scroll", (s) => s.scrollTo(0, 0));
    await panel.click(".vault-setup-totp");
    await panel.waitForSelector(".vault-setup");
    await waitFor(() => inScrollView(panel, ".vault-setup"), (v) => v.topShown, "the setup screen's top in view");
  });

  it.each(SIZES)("shows the whole placeholder of the edited password (%s)", async (size) => {
    const desk = await deskWith({ settings: { size } });
    const panel = await openPanel(desk, true);
    await createVault(panel);
    await fillVault(panel, 1);
    await panel.click(".vault-row .vault-edit");
    await panel.waitForSelector(".vault-form", { state: "visible" });
    const fit = await panel.$eval(".vault-password", (node) => {
      const input = node as HTMLInputElement;
      const style = getComputedStyle(input);
      // The placeholder's width is measured on a canvas in the input's own computed font, since
      // the input offers no box for its placeholder text.
      const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      context.font = style.font;
      // clientWidth includes the padding but not the border, so both paddings come off: 240 with
      // 10 on each side leaves 220 for the text.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { placeholder: input.placeholder, text: context.measureText(input.placeholder).width, room };
    });
    expect(fit.placeholder).toBe("Password (blank = keep current)");
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    // Gen and Show are still there beside or under it.
    expect(await panel.isVisible(".vault-gen")).toBe(true);
    expect(await panel.isVisible(".vault-show")).toBe(true);
  });

  it("breaks the recovery key only between its groups", async () => {
    const desk = await deskWith({ settings: { size: "compact" } });
    const panel = await openPanel(desk, true);
    await createVault(panel);
    const backups = makeTempFolder("backups");
    folders.push(backups);
    await panel.click(".vault-security-button");
    await panel.click(".vault-lock-account");
    await panel.click(".vault-choose-location");
    // The backup goes into the temp folder, which is already listed for removal. The location must
    // be chosen before the vault is locked with it.
    await answerFileDialog(desk, join(backups, "Nookly vault backup.nkbak"));
    await panel.click(".vault-lock-it");
    await panel.waitForSelector(".vault-recovery .vault-key");
    const key = (await panel.textContent(".vault-key")) ?? "";
    // Eight groups of four from a to z and 2 to 7, joined by seven hyphens: 39 characters in all.
    expect(key).toMatch(/^[a-z2-7]{4}(-[a-z2-7]{4}){7}$/);
    // The line each character is drawn on, at the card's width and at narrower ones, down
    // to less than one group: a new line may start only where a group starts.
    const widths = [null, 260, 220, 180, 140, 100, 70, 45];
    let wrapped = 0;
    for (const width of widths) {
      const lines = await panel.$eval(
        ".vault-key",
        (box, w) => {
          (box as HTMLElement).style.width = w === null ? "" : `${w}px`;
          const tops: number[] = [];
          // A range needs a text node and an offset in it, so the walker visits the text nodes in
          // order. This also works if the key is spread over several elements.
          const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < (node.textContent ?? "").length; i++) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              // A range over one character gives the line it is drawn on. Rounding keeps tiny
              // fractions from making two characters of one line look like two lines.
              tops.push(Math.round(range.getBoundingClientRect().top));
            }
          }
          return tops;
        },
        width,
      );
      // One position for each character, so an index in lines is the same index in key. The check
      // on key[i - 1] depends on this.
      expect(lines).toHaveLength(key.length);
      // Collects each index whose top differs from the one before. If characters 0 to 4 lie at 10
      // and the rest at 26, the result is [5], and key[4] must be the hyphen that ends the first
      // group.
      const starts = lines.flatMap((top, i) => (i > 0 && top !== lines[i - 1] ? [i] : []));
      if (starts.length > 0) wrapped++;
      for (const i of starts) expect(key[i - 1], `a line starting at ${i} of ${key} at ${width ?? "the card's"} width`).toBe("-");
    }
    // If the key never wrapped, the loop above would have nothing to check and would pass. At
    // least two widths must therefore produce a second line.
    expect(wrapped, "the key wraps at these widths").toBeGreaterThan(1);
    // The last pass left the key 45 pixels wide, so the inline width is cleared before the picture
    // is taken.
    await panel.$eval(".vault-key", (box) => ((box as HTMLElement).style.width = ""));
    await dismissBalloons(desk);
    await screenshotWindow(desk, "new-user-recovery-key");
  });

  it("draws the setup QR code at a whole number of pixels a module", async () => {
    const desk = await deskWith();
    const panel = await openPanel(desk, true);
    await createVault(panel);
    await panel.click(".vault-security-button");
    await panel.click(".vault-setup-totp");
    await panel.waitForSelector(".vault-qr");
    // An image that has not loaded has no natural size and draws nothing on the canvas.
    await panel.waitForFunction(() => (document.querySelector(".vault-qr") as HTMLImageElement).complete);
    // Modules counted from the image itself: the finder pattern's top edge is seven modules.
    const look = await waitFor(
      () =>
        panel.$eval(".vault-qr", (node) => {
          const img = node as HTMLImageElement;
          const canvas = document.createElement("canvas");
          // The canvas takes the image's natural size, not its size on the page, so that one
          // canvas pixel is one image pixel.
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext("2d") as CanvasRenderingContext2D;
          context.drawImage(img, 0, 0);
          const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
          let run = 0;
          // Goes down to the first row with a dark pixel, skips the light ones, then counts the
          // dark ones up to the next light one. Each pixel takes four bytes, and the red one is
          // enough to tell dark from light in a black and white code.
          for (let y = 0; y < canvas.height && run === 0; y++) {
            let x = 0;
            while (x < canvas.width && (data[(y * canvas.width + x) * 4] as number) >= 128) x++;
            while (x + run < canvas.width && (data[(y * canvas.width + x + run) * 4] as number) < 128) run++;
          }
          const box = img.getBoundingClientRect();
          // The run is seven modules long. In an image 180 pixels wide, a run of 28 means 4 pixels
          // a module and so 45 modules, margin included.
          return { natural: img.naturalWidth, modules: img.naturalWidth / (run / 7), width: box.width, height: box.height };
        }),
      (v) => v.width > 0,
      "the QR code drawn",
    );
    expect(Number.isInteger(look.modules)).toBe(true);
    expect(look.height).toBe(look.width);
    expect(look.width % look.modules, `${look.width} pixels for ${look.modules} modules`).toBe(0);
    expect(look.width).toBeLessThanOrEqual(170);
    // With the two checks before it, this asks for the largest whole multiple that fits in 170.
    // For 45 modules that is 135: 180 is too wide, and 90 is not above 170 - 45 = 125.
    expect(look.width).toBeGreaterThan(170 - look.modules);
  });
});

// ---- the pill, the header's dots and the bars ----------------------------------------------

const callApi = (frame: Frame, path: string, arg: unknown) =>
  frame.evaluate(
    ([p, a]) => {
      // A path such as "status.set" names a group and a function in it. The group must exist in
      // that frame, while a missing function gives undefined without an error, so callers check
      // the effect on screen.
      const [group, fn] = (p as string).split(".") as [string, string];
      const api = (window as unknown as { nookly: Record<string, Record<string, (x: unknown) => Promise<unknown>>> }).nookly;
      return (api[group] as Record<string, (x: unknown) => Promise<unknown>>)[fn]?.(a);
    },
    [path, arg] as const,
  );

/** The colour of one pixel of a picture of the desk, read back in the desk's own page. */
async function deskPixel(desk: Desk, x: number, y: number): Promise<[number, number, number]> {
  // The picture crosses into the page as base64 text, where a canvas can decode it. The
  // coordinates are those of the desk's page, not of a window on it.
  const shot = (await desk.page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString("base64");
  return desk.page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // The image must be decoded before it is drawn, or the canvas would stay empty and read as
    // black.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(img, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot);
}

const DOTS = (n: number, color = "#3ccf8e") => Array.from({ length: n }, () => ({ color }));

describe("the pill and the header's dots", () => {
  it("draws no box above the pill in the light theme and no group for a status without dots", async () => {
    const plugins: FixturePlugin[] = [
      { id: "empty", name: "Empty", permissions: ["status"] },
      { id: "lights", name: "Lights", permissions: ["status"] },
    ];
    const desk = await deskWith({ userData: userDataWithPlugins(plugins, { theme: { mode: "light" } }) });
    const panel = await openPanel(desk);
    await callApi(await pluginView(desk, "empty"), "status.set", { dots: [], tooltip: "" });
    await callApi(await pluginView(desk, "lights"), "status.set", { dots: DOTS(2), tooltip: "Two" });
    await waitFor(() => panel.$$eval("button.shrink .dot", (d) => d.length), (n) => n === 2, "two dots in the header");
    // Two dots would be counted even if the empty status had made a group of its own, so the
    // groups' lines are counted as well.
    expect(await panel.$$eval("button.shrink .dot-line", (d) => d.length)).toBe(0);

    await dismissBalloons(desk);
    await panel.click("button.shrink");
    await waitFor(() => desk.windowState("pill"), (s) => s.visible, "the pill shown");
    const pill = await desk.frame("pill");
    await waitFor(() => pill.$$eval(".pill .dot", (d) => d.length), (n) => n === 2, "two dots in the pill");
    await waitFor(() => pill.evaluate(() => getComputedStyle(document.documentElement).colorScheme), (c) => c === "light", "the pill themed light");
    expect(await pill.$$eval(".pill .dot-line", (d) => d.length)).toBe(0);
    await settled(desk, pill);

    // The dots sit in the middle of the pill, well inside it.
    const box = await pill.evaluate(() => {
      const pillBox = (document.querySelector(".pill") as HTMLElement).getBoundingClientRect();
      const dots = (document.querySelector(".pill .dots") as HTMLElement).getBoundingClientRect();
      return { left: dots.left - pillBox.left, right: pillBox.right - dots.right, width: pillBox.width, window: window.innerWidth };
    });
    // The pill fills its window from side to side, so the space measured beside the dots is all
    // the space there is.
    expect(box.width).toBe(box.window);
    expect(Math.abs(box.left - box.right)).toBeLessThanOrEqual(1);
    expect(box.left).toBeGreaterThanOrEqual(9);

    // Above the drawn pill the window is see-through: the desk shows, not a white box.
    const win = await desk.windowState("pill");
    // Hides the pill's frame so that the bare desk can be read at a spot four pixels inside the
    // window's top left corner. The coordinates come back unchanged.
    const under = await desk.page.evaluate(([x, y]) => {
      const pillFrame = document.querySelector('iframe.window[data-page="pill"]') as HTMLElement;
      pillFrame.style.visibility = "hidden";
      return [x, y];
    }, [win.x + 4, win.y + 4]);
    const desktop = await deskPixel(desk, under[0] as number, under[1] as number);
    // The pill must be visible again before the second reading. Otherwise both would show the bare
    // desk and match whatever the pill draws.
    await desk.page.evaluate(() => ((document.querySelector('iframe.window[data-page="pill"]') as HTMLElement).style.visibility = ""));
    const above = await deskPixel(desk, win.x + 4, win.y + 4);
    // Each channel may differ by up to 3, which allows for slight differences in drawing but not
    // for a light box over the desk.
    for (const [i, channel] of above.entries()) expect(Math.abs(channel - (desktop[i] as number)), `channel ${i} of ${above.join(",")} over ${desktop.join(",")}`).toBeLessThanOrEqual(3);
    await screenshotWindow(desk, "new-user-pill-empty-status", "pill");
  });

  it.each(SIZES)("shows every one of many dots and keeps every header button on the panel (%s)", async (size) => {
    const plugins: FixturePlugin[] = [
      { id: "one", name: "One", permissions: ["status"] },
      { id: "two", name: "Two", permissions: ["status"] },
      { id: "three", name: "Three", permissions: ["status"] },
    ];
    const desk = await deskWith({ userData: userDataWithPlugins(plugins, { size }) });
    const panel = await openPanel(desk);
    // Six dots for each of three plugins, in a colour of its own, give the eighteen awaited next.
    for (const [i, p] of plugins.entries()) await callApi(await pluginView(desk, p.id), "status.set", { dots: DOTS(6, ["#3ccf8e", "#3d9bff", "#ff5d6c"][i]), tooltip: p.name });
    await waitFor(() => panel.$$eval("button.shrink .dot", (d) => d.length), (n) => n === 18, "eighteen dots in the header");
    await animationsDone(panel);

    const look = await panel.evaluate(() => {
      const panelBox = (document.querySelector(".panel") as HTMLElement).getBoundingClientRect();
      const shrink = (document.querySelector("button.shrink") as HTMLElement).getBoundingClientRect();
      const inside = (r: DOMRect, o: DOMRect) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5 && r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5;
      const dots = [...document.querySelectorAll("button.shrink .dot")].map((d) => d.getBoundingClientRect());
      const buttons = [...document.querySelectorAll<HTMLElement>(".header button")].filter((b) => !b.hidden);
      const reachable = buttons.map((b) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // contains also accepts an icon inside the button as the hit, since a click there still
        // reaches the button.
        return { name: b.getAttribute("aria-label") ?? b.className, inside: inside(r, panelBox), hit: hit !== null && b.contains(hit) };
      });
      const arrow = (document.querySelector("button.shrink svg") as SVGElement).getBoundingClientRect();
      // A dot counts only if it lies within both the button and the panel and is at least 7.5
      // pixels wide, so dots squeezed to make room are not counted.
      return { dotsInside: dots.filter((d) => inside(d, shrink) && inside(d, panelBox) && d.width >= 7.5).length, arrowInside: inside(arrow, shrink), reachable };
    });
    expect(look.dotsInside).toBe(18);
    expect(look.arrowInside).toBe(true);
    for (const b of look.reachable) expect(b, b.name).toEqual({ name: b.name, inside: true, hit: true });
    await dismissBalloons(desk);
    await screenshotWindow(desk, `new-user-header-many-dots-${size}`);
  });
});

describe("plugin bars in the panel's corners", () => {
  it("rounds the bottom corners of the last bar to the panel's own, and no other corner", async () => {
    const plugins: FixturePlugin[] = [
      { id: "notes", name: "Notes", bar: 40, barBody: `<div style="background:#ff5fa2;height:100vh"></div>` },
      { id: "ticker", name: "Ticker", bar: 30, tab: false, barBody: `<div style="background:#3d9bff;height:100vh"></div>` },
    ];
    const desk = await deskWith({ userData: userDataWithPlugins(plugins, { theme: { mode: "light" } }) });
    const panel = await openPanel(desk);
    await panel.click(".tab[data-key='p:notes']");
    // The ticker has no tab, so its bar is its only view and v[0] is that bar. Notes has two, its
    // tab and its bar, which makes the three views expected below.
    await waitFor(() => pluginViewStates(desk, "ticker"), (v) => v[0]?.visible === true, "the ticker bar shown");
    await waitFor(() => pluginViewStates(desk, "notes"), (v) => v.filter((s) => s.visible).length === 2, "the notes views shown");
    const radii = () =>
      desk.page.$$eval("iframe.view", (frames) =>
        frames
          .filter((f) => (f as HTMLElement).dataset.visible === "true")
          .map((f) => {
            const style = getComputedStyle(f);
            return {
              plugin: f.getAttribute("data-plugin"),
              bar: (f as HTMLIFrameElement).src.includes("bar.html"),
              bottom: parseInt((f as HTMLElement).style.top, 10) + parseInt((f as HTMLElement).style.height, 10),
              corners: [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius],
            };
          }),
      );
    const win = await desk.windowState("panel");
    const views = await radii();
    expect(views).toHaveLength(3);
    for (const view of views) {
      // The lowest view ends one pixel above the window's bottom edge: for a window at 100 with a
      // height of 500, that is 599. The corners are listed clockwise from the top left, so the
      // last two are the bottom ones.
      const last = view.bottom === win.y + win.height - 1;
      expect(view.corners, `${view.plugin} ${view.bar ? "bar" : "tab"}`).toEqual(last ? ["0px", "0px", "11px", "11px"] : ["0px", "0px", "0px", "0px"]);
    }
    expect(views.filter((v) => v.bottom === win.y + win.height - 1)).toHaveLength(1);

    // In the picture, the panel's light corner shows past the bar's rounded one.
    const corner = await deskPixel(desk, win.x + 2, win.y + win.height - 3);
    for (const barColor of [[61, 155, 255], [255, 95, 162]]) expect(corner, `corner pixel ${corner.join(",")}`).not.toEqual(barColor);
    await dismissBalloons(desk);
    await (await pluginView(desk, "ticker", "bar")).waitForSelector("div");
    await screenshotWindow(desk, "new-user-bar-corners");
  });
});

describe("the remembered tab", () => {
  it("opens after the panel page is made again while notices keep arriving", async () => {
    const plugins: FixturePlugin[] = [
      { id: "notes", name: "Notes" },
      { id: "busy", name: "Busy" },
    ];
    const desk = await deskWith({ userData: userDataWithPlugins(plugins) });
    let panel = await openPanel(desk, true);
    await panel.click(".tab[data-key='p:notes']");
    await panel.waitForSelector(".tab[data-key='p:notes'].active");
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("p:notes");

    // Every changed badge is a Plugins changed notice for the panel page.
    const busy = await pluginView(desk, "busy");
    // Runs in the plugin's own page and steps the badge from 1 to 9 and round again every 4
    // milliseconds, so each value differs from the last. The timer is kept on window so that a
    // later call can stop it.
    await busy.evaluate(`(() => { let n = 0; window.__badges = setInterval(() => window.nookly.setBadge(1 + (n++ % 9)), 4); })()`);
    // Until the first badge is drawn, $eval rejects. Turning that into null lets the wait try
    // again.
    await waitFor(() => panel.$eval(".tab[data-key='p:busy'] .badge", (b) => b.textContent).catch(() => null), (t) => t !== null, "badges arriving");

    await panel.evaluate(() => location.reload());
    panel = await desk.frame("panel");
    await panel.waitForSelector(".tab[data-key='p:notes']");
    // Accepts whichever tab is selected first. The check for Notes comes after the page has
    // settled, so a wrong choice shows up there as a clear mismatch.
    await waitFor(() => panel.evaluate(() => document.querySelector(".tab-button.active, .tab.active")?.getAttribute("data-key") ?? null), (k) => k !== null, "a tab selected");
    await busy.evaluate(`clearInterval(window.__badges)`);
    await settled(desk, panel);
    expect(await panel.evaluate(() => document.querySelector(".tab-button.active, .tab.active")?.getAttribute("data-key") ?? null)).toBe("p:notes");
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("p:notes");
  });

  it("keeps a plugin tab that is not there yet, while the Vault shows meanwhile, until it opens", async () => {
    const plugins: FixturePlugin[] = [{ id: "notes", name: "Notes" }];
    const userData = userDataWithPlugins(plugins);
    const desk = await deskWith({ userData });
    let panel = await openPanel(desk, true);
    await panel.waitForSelector(".tab[data-key='p:notes']");
    await panel.click(".tab[data-key='p:notes']");
    await panel.waitForSelector(".tab[data-key='p:notes'].active");
    // The plugin is turned off, then the page is made again: its tab is wanted and missing.
    await panel.evaluate(() => window.nooklyHost.call("enableOrDisable", "notes", false));
    await panel.waitForSelector("button[title='Vault'].active");
    // Turning the plugin off moved the panel to the Vault, so the wanted tab is written back by
    // hand, whatever that move stored.
    await panel.evaluate(() => localStorage.setItem("tab", "p:notes"));
    await panel.evaluate(() => location.reload());
    panel = await desk.frame("panel");
    await panel.waitForSelector("button[title='Vault'].active");
    await panel.waitForSelector(".vault-gate");
    await settled(desk, panel);
    // The Vault is showing only as a stand-by, so it must not replace the remembered tab. If it
    // did, Notes could not reopen by itself below.
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("p:notes");
    // Once the plugin is back, its tab opens by itself.
    await panel.evaluate(() => window.nooklyHost.call("enableOrDisable", "notes", true));
    await panel.waitForSelector(".tab[data-key='p:notes'].active");
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("p:notes");
  });
});
