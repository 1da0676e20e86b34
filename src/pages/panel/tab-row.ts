import { el } from "../dom.js";
import { fitTabs, moreButtonFace, reorderKeys, type TabModel } from "./tab-model.js";

// The row of plugin tabs under the header: icon or name tabs with badges, folding of the
// tabs that do not fit into the "⋯" more button, and reordering by dragging.

export interface TabRowEvents {
  select(key: string): void;
  /** The row's keys in their new order after a drop. */
  reorder(keys: string[]): void;
  toggleMore(): void;
  /** The row was fitted again; an open more menu draws itself afresh. */
  fitted(): void;
}

export interface TabRow {
  readonly element: HTMLElement;
  readonly more: HTMLButtonElement;
  /** Draws the row for this list; buttons whose tab keeps its name and icon stay in place. */
  draw(tabs: TabModel[]): void;
  /**
   * Sets one tab's badge in place. True when the row wants fitting again: the badge came,
   * went or gained or lost a digit, or the tab is folded and the more button shows the sum.
   */
  setBadge(key: string, badge: number): boolean;
  /** Folds what does not fit; the active tab never folds. Measures every tab afresh. */
  fit(activeKey: string | null): void;
  /**
   * The same fold for a new active tab, from the last measurement while nothing changed
   * since it: touches the row only when the active tab's place in it changes.
   */
  refit(activeKey: string | null): void;
  markActive(activeKey: string | null): void;
  keys(): string[];
  folded(): TabModel[];
  /** Gives the focus to the tab with this key, when it shows in the row. */
  focus(key: string): void;
}

/** The icon as a mask filled with the text colour, so it follows the theme; never as markup. */
export function maskIcon(dataUrl: string, className: string): HTMLElement {
  const node = el("span", { class: className, attrs: { "aria-hidden": "true" } });
  // Only "data:image/svg+xml;base64," and base64 characters reach here: nothing can end the url().
  const image = `url("${dataUrl}")`;
  node.style.setProperty("mask-image", image);
  node.style.setProperty("-webkit-mask-image", image);
  return node;
}

export function badgeNode(badge: number): HTMLElement | null {
  return badge > 0 ? el("span", { class: "badge", text: String(badge) }) : null;
}

/** Puts the badge into the button, changing its text, adding or removing its node as needed. */
function applyBadge(button: HTMLElement, badge: number): void {
  const node = button.querySelector<HTMLElement>(":scope > .badge");
  if (badge <= 0) {
    node?.remove();
    return;
  }
  if (node) {
    if (node.textContent !== String(badge)) node.textContent = String(badge);
    return;
  }
  const fresh = badgeNode(badge);
  if (fresh) button.append(fresh);
}

const badgeWidth = (badge: number) => (badge > 0 ? String(badge).length : 0);

function tabButton(tab: TabModel): HTMLButtonElement {
  if (tab.icon) {
    return el("button", { class: "tab icon-tab", title: tab.name, attrs: { "data-key": tab.key, "aria-label": tab.name, draggable: "true" } }, [
      maskIcon(tab.icon, "tab-icon"),
      badgeNode(tab.badge),
    ]);
  }
  return el("button", { class: "tab", attrs: { "data-key": tab.key, draggable: "true" } }, [el("span", { class: "tab-name", text: tab.name }), badgeNode(tab.badge)]);
}

export function createTabRow(events: TabRowEvents): TabRow {
  const moreBadge = el("span", { class: "badge" });
  const more = el("button", { class: "more", attrs: { "aria-label": "More tabs", "aria-haspopup": "menu" } }, [el("span", { text: "⋯" }), moreBadge]);
  more.hidden = true;
  const element = el("nav", { class: "tab-row", attrs: { "aria-label": "Nooklet tabs" } }, [more]);
  element.hidden = true;
  let tabs: TabModel[] = [];
  let buttons: HTMLButtonElement[] = [];
  // Each button's face, so a redraw keeps the buttons whose name and icon stay the same.
  const faces = new WeakMap<HTMLButtonElement, { name: string; icon: string | null }>();
  let folded: boolean[] = [];
  // What the last fit measured, until a redraw or a badge of another width makes it stale.
  let measured: { widths: number[]; rowWidth: number; contentWidth: number; moreWidth: number } | null = null;
  let dragged: string | null = null;
  // The key the buttons were last marked active for, and whether every button of this draw is marked.
  let marked: string | null = null;
  let markedAll = false;
  // The row's button that held the focus before a redraw, by key ("more" for the more button).
  let focusBefore: string | null = null;

  more.addEventListener("click", () => events.toggleMore());
  // A font that arrives late gives the tabs other widths: the next fit measures them again.
  document.fonts?.addEventListener("loadingdone", () => (measured = null));

  const tabUnder = (target: EventTarget | null): HTMLButtonElement | null => {
    const node = target instanceof Element ? target.closest<HTMLButtonElement>("button.tab") : null;
    return node && element.contains(node) ? node : null;
  };
  const clearMarks = () => {
    for (const button of buttons) button.classList.remove("drop-before");
  };

  element.addEventListener("dragstart", (event) => {
    const tab = tabUnder(event.target);
    if (!tab) return;
    dragged = tab.dataset.key ?? null;
    event.dataTransfer?.setData("text/plain", dragged ?? "");
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  });
  element.addEventListener("dragover", (event) => {
    if (dragged === null) return;
    event.preventDefault();
    const over = tabUnder(event.target);
    for (const button of buttons) button.classList.toggle("drop-before", button === over && button.dataset.key !== dragged);
  });
  element.addEventListener("dragleave", (event) => {
    if (!element.contains(event.relatedTarget as Node | null)) clearMarks();
  });
  element.addEventListener("drop", (event) => {
    if (dragged === null) return;
    event.preventDefault();
    const target = tabUnder(event.target)?.dataset.key ?? null;
    const keys = reorderKeys(
      tabs.map((tab) => tab.key),
      dragged,
      target,
    );
    dragged = null;
    clearMarks();
    events.reorder(keys);
  });
  element.addEventListener("dragend", () => {
    dragged = null;
    clearMarks();
  });

  function focusedKey(): string | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !element.contains(active)) return null;
    return active === more ? "more" : (active.dataset.key ?? null);
  }

  /** Puts the focus back after a redraw took its button away: on the same tab, else on the more button. */
  function restoreFocus(key: string | null): void {
    if (key === null || focusedKey() === key) return;
    const button = buttons.find((b) => b.dataset.key === key);
    if (button && !button.hidden) button.focus();
    else if (!more.hidden) more.focus();
  }

  function applyMore(): void {
    const foldedTabs = tabs.filter((_, i) => folded[i]);
    const face = moreButtonFace(foldedTabs);
    moreBadge.textContent = face.badge ? String(face.badge) : "";
    moreBadge.hidden = face.badge === 0;
    more.title = face.title;
  }

  const row: TabRow = {
    element,
    more,
    draw(next) {
      measured = null;
      markedAll = false;
      focusBefore ??= focusedKey();
      const byKey = new Map(buttons.map((button) => [button.dataset.key ?? "", button]));
      tabs = next;
      folded = next.map(() => false);
      buttons = next.map((tab) => {
        const kept = byKey.get(tab.key);
        const face = kept ? faces.get(kept) : undefined;
        if (kept && face && face.name === tab.name && face.icon === tab.icon) {
          byKey.delete(tab.key);
          applyBadge(kept, tab.badge);
          return kept;
        }
        const button = tabButton(tab);
        faces.set(button, { name: tab.name, icon: tab.icon });
        button.addEventListener("click", () => events.select(button.dataset.key ?? tab.key));
        return button;
      });
      for (const button of byKey.values()) button.remove();
      // Buttons already in their place are not moved: a button under the pointer keeps its click.
      let after: Element = more;
      for (let i = buttons.length - 1; i >= 0; i--) {
        const button = buttons[i] as HTMLButtonElement;
        if (button.nextElementSibling !== after || button.parentElement !== element) element.insertBefore(button, after);
        after = button;
      }
      element.hidden = next.length === 0;
    },
    setBadge(key, badge) {
      const at = tabs.findIndex((tab) => tab.key === key);
      const tab = tabs[at];
      const button = buttons[at];
      if (!tab || !button || tab.badge === badge) return false;
      const widthChanged = badgeWidth(tab.badge) !== badgeWidth(badge);
      if (widthChanged) measured = null;
      tabs[at] = { ...tab, badge };
      applyBadge(button, badge);
      // A folded tab's badge counts in the more button's sum: the next fit draws it.
      return widthChanged || folded[at] === true;
    },
    fit(activeKey) {
      const hadFocus = focusBefore ?? focusedKey();
      focusBefore = null;
      for (const button of buttons) button.hidden = false;
      more.hidden = true;
      folded = tabs.map(() => false);
      measured = null;
      if (element.hidden || tabs.length === 0) {
        applyMore();
        events.fitted();
        return;
      }
      const widths = buttons.map((button) => button.getBoundingClientRect().width);
      const rowWidth = element.clientWidth;
      const contentWidth = element.scrollWidth;
      const activeIndex = tabs.findIndex((tab) => tab.key === activeKey);
      more.hidden = false;
      let moreWidth = more.getBoundingClientRect().width;
      let result = fitTabs({ widths, rowWidth, contentWidth, moreWidth, activeIndex });
      // The folded badges' sum may widen the more button; fold again for its new width.
      for (let pass = 0; pass < 3; pass++) {
        folded = result.folded;
        applyMore();
        const width = more.getBoundingClientRect().width;
        if (!result.showMore || width <= moreWidth) break;
        moreWidth = width;
        result = fitTabs({ widths, rowWidth, contentWidth, moreWidth, activeIndex });
      }
      folded = result.folded;
      applyMore();
      // With the more button's width this fold was made for: the same fold has the same badge sum.
      measured = { widths, rowWidth, contentWidth, moreWidth };
      buttons.forEach((button, i) => (button.hidden = folded[i] === true));
      more.hidden = !result.showMore;
      restoreFocus(hadFocus);
      events.fitted();
    },
    refit(activeKey) {
      if (measured === null || element.hidden || tabs.length === 0 || focusBefore !== null) {
        row.fit(activeKey);
        return;
      }
      const activeIndex = tabs.findIndex((tab) => tab.key === activeKey);
      const first = fitTabs({ ...measured, activeIndex });
      // The fold shown stays when the new active tab keeps it; one that differs (the active tab
      // comes out of the menu, or the one that came out goes back) is fitted afresh.
      if (first.showMore !== !more.hidden || first.folded.some((f, i) => f !== (folded[i] === true))) row.fit(activeKey);
    },
    markActive(activeKey) {
      // After a redraw every button is marked; otherwise only the one that was active and the new one change.
      const touched = markedAll ? buttons.filter((b) => b.dataset.key === marked || b.dataset.key === activeKey) : buttons;
      for (const button of touched) {
        button.classList.toggle("active", button.dataset.key === activeKey);
        button.setAttribute("aria-pressed", String(button.dataset.key === activeKey));
      }
      marked = activeKey;
      markedAll = true;
    },
    keys: () => tabs.map((tab) => tab.key),
    folded: () => tabs.filter((_, i) => folded[i]),
    focus(key) {
      const button = buttons.find((b) => b.dataset.key === key);
      if (button && !button.hidden) button.focus();
    },
  };
  return row;
}
