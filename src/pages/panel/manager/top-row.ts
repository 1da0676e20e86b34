/*
 * Builds the row of buttons above the two manager views and hands clicks to the callbacks it is
 * given, without keeping the chosen view itself. A click on a half only calls `choose`; the
 * pressed look changes when the owner calls `mark`. A new row therefore shows neither half as
 * chosen until the first `mark`.
 */
import { el } from "../../dom.js";
import { FROM_FOLDER_TITLE, type ManagerView } from "./logic.js";
import { button } from "./ui.js";

// The row above both views: the two-way switch between the installed plugins and the
// catalogue, and "From folder".

export interface TopRow {
  readonly element: HTMLElement;
  /**
   * The pane needs the button itself, to hand it to `whileBusy` while the folder is staged.
   */
  readonly fromFolder: HTMLButtonElement;
  /** Marks the chosen view's half of the switch. */
  mark(view: ManagerView): void;
}

export function createTopRow(events: { choose(view: ManagerView): void; fromFolder(): void }): TopRow {
  const halves: Record<ManagerView, HTMLButtonElement> = {
    installed: button("My Nooklets", () => events.choose("installed"), { class: "manager-switch-button" }),
    catalogue: button("Gearloft", () => events.choose("catalogue"), { class: "manager-switch-button" }),
  };
  halves.installed.dataset.view = "installed";
  halves.catalogue.dataset.view = "catalogue";
  const fromFolder = button("From folder", () => events.fromFolder(), { class: "manager-from-folder", title: FROM_FOLDER_TITLE });
  const element = el("div", { class: "manager-top" }, [
    el("div", { class: "manager-switch", attrs: { role: "group", "aria-label": "Show" } }, [halves.installed, halves.catalogue]),
    fromFolder,
  ]);
  return {
    element,
    fromFolder,
    mark(view) {
      // Both halves are written on each call, so marking "catalogue" also sets "installed" back to
      // "false".
      for (const [key, half] of Object.entries(halves) as Array<[ManagerView, HTMLButtonElement]>) {
        half.setAttribute("aria-pressed", String(key === view));
        half.classList.toggle("on", key === view);
      }
    },
  };
}
