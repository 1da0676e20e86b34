import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { button } from "./ui.js";
import { DEV_COPY_TEXT, UPDATE_NOW_TEXT, createInstallRun, updateCardModel } from "./update-card-model.js";
import type { ManagerScreens } from "./context.js";

// The app update card at the top of My Nooklets. Its elements are made once and filled in
// at every draw, so a redraw keeps the focus and the install step where they are.

export interface UpdateCard {
  readonly element: HTMLElement;
  /** Draws the card for the shell's kept status: hidden when no update is available. */
  draw(): void;
  /** Scrolls the shown card into view and gives it the focus (its button when it has one). */
  reveal(): void;
}

export function createUpdateCard(screens: ManagerScreens): UpdateCard {
  const { ctx } = screens;
  const title = el("b", { class: "manager-app-update-title" });
  const current = el("span", { class: "manager-muted manager-app-update-current" });
  const line = el("div", { class: "manager-app-update-line" }, [title, " is available", " ", current]);
  const run = createInstallRun({
    install: () => host.installAppUpdate(),
    stepped: () => draw(),
    failed: (err) => screens.fail(err),
  });
  const install = button(UPDATE_NOW_TEXT, () => void run.press(), { class: "primary manager-app-update-install" });
  const devCopy = el("span", { class: "manager-muted manager-app-update-dev", text: DEV_COPY_TEXT });
  const notes = el("div", { class: "manager-muted manager-app-update-notes" });
  const element = el("div", { class: "manager-app-update", attrs: { role: "region", "aria-label": "Nookly update", tabindex: "-1" } }, [
    el("div", { class: "manager-app-update-row" }, [line, install, devCopy]),
    notes,
  ]);

  function draw(): void {
    const model = updateCardModel(ctx.appUpdate(), run.step());
    element.hidden = model === null;
    if (model === null) return;
    // Every text from the feed goes in as text.
    title.textContent = model.title;
    current.textContent = model.current;
    install.hidden = model.button === null;
    devCopy.hidden = model.button !== null;
    if (model.button !== null) {
      install.textContent = model.button.text;
      install.disabled = model.button.disabled;
    }
    notes.hidden = model.notes === null;
    notes.textContent = model.notes ?? "";
  }

  function reveal(): void {
    draw();
    if (element.hidden) return;
    element.scrollIntoView({ block: "nearest" });
    (install.hidden || install.disabled ? element : install).focus();
  }

  draw();
  return { element, draw, reveal };
}
