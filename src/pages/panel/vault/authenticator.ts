/*
 * Draws the section that turns the second factor on or off, and the screens that take its place
 * during setup. Control runs from the section to the setup screen, then through a confirmed code
 * to the backup codes, and rebuild leads back to the card. Each host call can answer after the
 * user has moved on, so a check taken from api.current() beforehand decides whether the answer may
 * still change the card.
 */
import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { isPngDataUrl, qrDrawnSize, qrModulePixels } from "./logic.js";
import { boldLead, busy, button, codeField, errorLine, onEnter, section } from "./ui.js";
import type { CardApi } from "./ui.js";
import type { SecurityStatus } from "../../../shared/ops/vault.js";

// The security card's "Authenticator code to unlock" section, the setup screen and the
// backup codes shown once after it.

export function authenticatorSection(status: SecurityStatus, api: CardApi): HTMLElement {
  const title = "Authenticator code to unlock";
  if (!status.enabled) {
    return section("totp", title, false, [
      el("p", { class: "vault-text", text: "After your master password, the vault also asks for a 6-digit code from your phone." }),
      el("div", { class: "vault-actions" }, [button("Set it up", () => void setupScreen(api), { class: "vault-button vault-setup-totp" })]),
    ]);
  }
  const code = codeField(12);
  const turnOff = button("Turn off", () => void off(), { class: "vault-button vault-turn-off" });
  onEnter(code, () => void off());
  async function off(): Promise<void> {
    // Enter in the code field gets here without a click, so the button's disabled state has to be
    // tested by hand to stop a second call.
    if (turnOff.disabled) return;
    const alive = api.current();
    try {
      await busy(turnOff, null, () => host.turnOffAuthenticator(code.value));
    } catch (err) {
      if (alive()) api.fail(err);
      return;
    }
    // The toast comes before the check because the factor is off by now, wherever the user went;
    // only the redraw depends on the card still being there.
    api.ctx.toast("Authenticator code turned off");
    if (alive()) await api.rebuild();
  }
  return section("totp", title, true, [
    el("p", { class: "vault-text", text: `Backup codes left: ${status.recoveryLeft}. Enter a code to turn it off.` }),
    el("div", { class: "vault-inline" }, [code, turnOff]),
  ]);
}

async function setupScreen(api: CardApi): Promise<void> {
  const alive = api.current();
  let setup;
  try {
    setup = await host.beginAuthenticatorSetup();
  } catch (err) {
    if (alive()) api.fail(err);
    return;
  }
  // Without this, a slow answer would draw the setup screen over whatever the user opened
  // meanwhile.
  if (!alive()) return;
  const qr = el("img", { class: "vault-qr", attrs: { alt: "QR code for your authenticator app", width: "170", height: "170" } });
  // Anything but a PNG data URL is never given to the image; the typed key below still lets the
  // user finish the setup.
  if (isPngDataUrl(setup.qr)) {
    // The natural size and pixels exist only after loading, so the fitting waits for the event,
    // and the listener is in place before the source is set.
    qr.addEventListener("load", () => fitQr(qr), { once: true });
    qr.src = setup.qr;
  }
  const code = codeField(7);
  const error = errorLine();
  const turnOn = button("Turn on", () => void confirm(), { class: "vault-button primary vault-turn-on" });
  onEnter(code, () => void confirm());
  api.show(
    el("div", { class: "vault-screen vault-setup" }, [
      el("h3", { class: "vault-section-title", text: "1. Scan with your authenticator app" }),
      qr,
      el("p", { class: "vault-text" }, ["Can't scan? Enter this key: ", el("code", { class: "vault-secret", text: setup.secret })]),
      el("h3", { class: "vault-section-title", text: "2. Type the code it shows" }),
      code,
      error,
      el("div", { class: "vault-actions" }, [button("Cancel", () => void api.rebuild(), { class: "vault-button vault-cancel" }), turnOn]),
    ]),
  );
  // Taken after api.show, so it stands for this screen and not for the card that was there when
  // setup began.
  const shown = api.current();
  code.focus();

  async function confirm(): Promise<void> {
    if (turnOn.disabled) return;
    error.textContent = "";
    let codes: string[];
    try {
      codes = await busy(turnOn, null, () => host.confirmAuthenticatorSetup(code.value));
    } catch (err) {
      // A refused code leaves the screen and the typed text as they are, so the user can correct
      // it and try again.
      if (shown()) error.textContent = api.ctx.errorText(err);
      return;
    }
    // The second factor is on now and its codes are never answered again, so they are
    // shown even when the user left this screen while the host was checking.
    backupCodesScreen(codes, api);
  }
}

/**
 * The codes are held only by this screen's elements and its copy button; nothing here stores them.
 */
function backupCodesScreen(codes: string[], api: CardApi): void {
  api.show(
    el("div", { class: "vault-screen vault-backup-codes" }, [
      el("h3", { class: "vault-section-title", text: "2-step unlock is on" }),
      boldLead(
        "Save these backup codes somewhere safe",
        "(not on this PC). Each one works once if you lose your phone. Without them, a lost phone means a locked vault.",
      ),
      el("div", { class: "vault-codes" }, codes.map((c) => el("code", { class: "vault-backup-code", text: c }))),
      el("div", { class: "vault-actions" }, [
        button("Copy codes", () => void copyCodes(codes, api), { class: "vault-button vault-copy-codes" }),
        button("I saved them", () => void api.rebuild(), { class: "vault-button primary vault-saved-codes" }),
      ]),
    ]),
  );
}

async function copyCodes(codes: string[], api: CardApi): Promise<void> {
  try {
    // One code per line, in the order the host gave them.
    await host.copySecret(codes.join("\n"));
    api.ctx.toast("Backup codes copied");
  } catch (err) {
    api.ctx.toast(api.ctx.errorText(err));
  }
}

/**
 * The same 170 px as the image's width and height attributes, so an image that can't be fitted
 * keeps that size.
 */
const QR_ROOM = 170;

/** Draws the code at a whole number of pixels a module, so every module stays crisp. */
function fitQr(qr: HTMLImageElement): void {
  // The module size has to be measured on the PNG's own pixels, not on the 170 px it is laid out
  // at.
  const { naturalWidth: width, naturalHeight: height } = qr;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  // getImageData throws for a zero width, so an image without a natural size stops here.
  if (!context || width === 0) return;
  context.drawImage(qr, 0, 0);
  const module = qrModulePixels(context.getImageData(0, 0, width, height).data, width, height);
  if (module === null) return;
  const size = qrDrawnSize(width, module, QR_ROOM);
  // The width sets both sides, as a QR code is square.
  qr.width = size;
  qr.height = size;
}
