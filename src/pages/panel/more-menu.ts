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

/**
 * `isInside` tells the more button's own clicks apart, which toggle the menu themselves;
 * `returnFocus` takes the focus back when the menu closes with the focus in it.
 */
export function createMoreMenu(events: MoreMenuEvents, isInside: (target: Node) => boolean, returnFocus: () => void): MoreMenu {
  const element = el("div", { class: "more-menu", attrs: { role: "menu", "aria-label": "More tabs" } });
  element.hidden = true;
  let open = false;

  const items = () => [...element.querySelectorAll<HTMLButtonElement>(".more-item")];

  function draw(folded: TabModel[]): void {
    clear(element);
    for (const tab of folded) {
      const item = el("button", { class: "more-item", attrs: { "data-key": tab.key, role: "menuitem", tabindex: "-1" } }, [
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
      // Keyboard users land on the first item; a pointer user sees no ring from this.
      items()[0]?.focus();
      events.changed();
    },
    redraw(folded) {
      if (!open) return;
      if (folded.length === 0) {
        menu.close();
        return;
      }
      const focusedKey = element.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key : undefined;
      draw(folded);
      if (focusedKey !== undefined) (items().find((i) => i.dataset.key === focusedKey) ?? items()[0])?.focus();
    },
    close() {
      if (!open) return;
      open = false;
      const hadFocus = element.contains(document.activeElement);
      if (hadFocus) returnFocus();
      element.hidden = true;
      clear(element);
      events.changed();
    },
  };

  // The arrows move through the items; Escape closes the menu and not the panel.
  element.addEventListener("keydown", (event) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      event.key === "ArrowDown" ? (at + 1) % list.length
      : event.key === "ArrowUp" ? (at <= 0 ? list.length - 1 : at - 1)
      : event.key === "Home" ? 0
      : event.key === "End" ? list.length - 1
      : null;
    if (next !== null && list.length > 0) {
      event.preventDefault();
      list[next]?.focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      menu.close();
    } else if (event.key === "Tab") {
      // The focus goes back to the more button first, so Tab moves on from there.
      menu.close();
    }
  });
  // The focus moving anywhere else closes it, as a click outside does.
  element.addEventListener("focusout", (event) => {
    const to = event.relatedTarget;
    if (open && to instanceof Node && !element.contains(to) && !isInside(to)) menu.close();
  });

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
