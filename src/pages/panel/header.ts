import { el } from "../dom.js";
import { icon, type IconName } from "../icons.js";
import type { StatusList } from "../../shared/plugin-records.js";
import { drawDots, drawWaitingDots } from "../pill/dots.js";
import { SHRINK_TOOLTIP_BEFORE_STATUS, shrinkTooltip } from "../pill/status-text.js";

// The panel header: the window's drag handle, with the name, the shrink button holding
// the status dots, the built-in tab buttons and the window controls.

export type HeaderTabKey = "vault" | "music" | "plugins" | "settings";

export interface Header {
  readonly element: HTMLElement;
  readonly name: HTMLElement;
  readonly shrink: HTMLButtonElement;
  readonly pin: HTMLButtonElement;
  readonly hide: HTMLButtonElement;
  readonly tabs: Readonly<Record<HeaderTabKey, HTMLButtonElement>>;
  setHotkey(display: string): void;
  setStatus(list: StatusList): void;
  setMusicShown(shown: boolean): void;
  setUpdateMark(on: boolean): void;
  setPinned(on: boolean): void;
}

/**
 * Drives how the tab buttons are made, not where they stand: the child list of the header element
 * sets the order, so a new tab has to be added there too.
 */
const TAB_BUTTONS: Array<{ key: HeaderTabKey; glyph: IconName; title: string }> = [
  { key: "vault", glyph: "padlock", title: "Vault" },
  { key: "music", glyph: "note", title: "Music" },
  { key: "plugins", glyph: "puzzle", title: "Nooklets" },
  { key: "settings", glyph: "gear", title: "Settings" },
];

/** The Nooklets button's name while its update dot shows. */
export const UPDATE_WAITING_NAME = "Nooklets, an update is waiting";

export function createHeader(): Header {
  const name = el("div", { class: "name", text: "Nookly", title: "Open or hide Nookly" });
  // Holds the hotkey only to take up the free room; its text is never shown.
  const hint = el("div", { class: "hint", attrs: { "aria-hidden": "true" } });
  const dots = el("span", { class: "dots" });
  drawWaitingDots(dots);
  const shrink = el("button", { class: "shrink", title: SHRINK_TOOLTIP_BEFORE_STATUS }, [dots, icon("shrink", 12)]);
  // Named by its tooltip, so a screen reader says what the dots say.
  const dotsLabel = () => shrink.setAttribute("aria-label", shrink.title);
  dotsLabel();
  const tabs = {} as Record<HeaderTabKey, HTMLButtonElement>;
  for (const spec of TAB_BUTTONS) {
    tabs[spec.key] = el("button", { class: `icon tab-button tab-${spec.key}`, title: spec.title, attrs: { "data-key": spec.key, "aria-label": spec.title } }, [
      icon(spec.glyph),
      spec.key === "plugins" ? el("span", { class: "update-dot", attrs: { "aria-hidden": "true" } }) : null,
    ]);
  }
  tabs.music.hidden = true;
  const pin = el("button", { class: "icon pin", title: "Keep open", attrs: { "aria-label": "Keep open", "aria-pressed": "false" } }, [icon("pin")]);
  const hide = el("button", { class: "icon hide", title: "Hide", attrs: { "aria-label": "Hide" } }, [icon("close")]);
  const element = el("header", { class: "header" }, [name, hint, shrink, tabs.vault, tabs.music, tabs.plugins, tabs.settings, pin, hide]);

  return {
    element,
    name,
    shrink,
    pin,
    hide,
    tabs,
    setHotkey(display) {
      hint.textContent = display;
      name.title = `Open or hide Nookly: ${display}`;
    },
    setStatus(list) {
      drawDots(dots, list);
      shrink.title = shrinkTooltip(Array.isArray(list) ? list : []);
      dotsLabel();
    },
    setMusicShown(shown) {
      tabs.music.hidden = !shown;
    },
    setUpdateMark(on) {
      tabs.plugins.classList.toggle("has-update", on);
      // The dot itself is only drawn: the button's name says it for a screen reader.
      tabs.plugins.setAttribute("aria-label", on ? UPDATE_WAITING_NAME : "Nooklets");
    },
    setPinned(on) {
      pin.classList.toggle("on", on);
      pin.setAttribute("aria-pressed", String(on));
    },
  };
}
