import { clear, el } from "../dom.js";
import type { TabModel } from "./tab-model.js";
import { badgeNode, maskIcon } from "./tab-row.js";

// The more menu: a floating list of the folded tabs under the tab row, at the panel's
// right side. Plugin views are hidden while it is open, so it reports every change.

export interface MoreMenuEvents {
  pick(key: string): void;
  /** Opened or closed: the layout is reported again. */
  changed(): void;
}

export interface MoreMenu {
  readonly element: HTMLElement;
  isOpen(): boolean;
  /** Opens the menu with its top at `top` pixels from the page's top. */
  open(folded: TabModel[], top: number): void;
  /** Draws an open menu again; with no folded tab left it closes. */
  redraw(folded: TabModel[]): void;
  close(): void;
}

const GAP_UNDER_ROW = 2;

export function createMoreMenu(events: MoreMenuEvents, isInside: (target: Node) => boolean): MoreMenu {
  const element = el("div", { class: "more-menu", attrs: { role: "menu" } });
  element.hidden = true;
  let open = false;

  function draw(folded: TabModel[]): void {
    clear(element);
    for (const tab of folded) {
      const item = el("button", { class: "more-item", attrs: { "data-key": tab.key, role: "menuitem" } }, [
        tab.icon ? maskIcon(tab.icon, "more-icon") : null,
        el("span", { class: "more-name", text: tab.name }),
        badgeNode(tab.badge),
      ]);
      item.addEventListener("click", () => {
        menu.close();
        events.pick(tab.key);
      });
      element.append(item);
    }
    element.append(el("div", { class: "more-hint", text: "Drag tabs to change their order" }));
  }

  const menu: MoreMenu = {
    element,
    isOpen: () => open,
    open(folded, top) {
      if (folded.length === 0) return;
      open = true;
      draw(folded);
      element.style.top = `${Math.round(top + GAP_UNDER_ROW)}px`;
      element.hidden = false;
      events.changed();
    },
    redraw(folded) {
      if (!open) return;
      if (folded.length === 0) {
        menu.close();
        return;
      }
      draw(folded);
    },
    close() {
      if (!open) return;
      open = false;
      element.hidden = true;
      clear(element);
      events.changed();
    },
  };

  // A click anywhere outside the menu closes it; the more button toggles it itself.
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target;
      if (!open || !(target instanceof Node) || element.contains(target) || isInside(target)) return;
      menu.close();
    },
    true,
  );
  return menu;
}
