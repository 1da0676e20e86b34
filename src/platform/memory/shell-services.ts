/*
 * Stands in for a system tray by keeping what the host sets as readable fields, while click and
 * choose run the host's callbacks synchronously. The menu array is kept by reference, and choose
 * runs the first item with a matching label.
 */
import { createEmitter } from "../common/emitter.js";
import type { BgraImage, LoginItemTarget, MenuItem, Tray, TrayOptions } from "../port.js";

// The in-memory platform's tray and login list, with handles for tests to click and choose.

export interface MemoryTray extends Tray {
  tooltip: string;
  menu: MenuItem[];
  balloons: Array<{ title: string; text: string }>;
  icon: BgraImage;
  click(): void;
  /** Runs the menu item with this label. */
  choose(label: string): void;
}

export function memoryTray(opts: TrayOptions): MemoryTray {
  const clicks = createEmitter();
  const t: MemoryTray = {
    tooltip: opts.tooltip,
    icon: opts.icon,
    menu: [],
    balloons: [],
    setTooltip(text) {
      t.tooltip = text;
    },
    setMenu(items) {
      t.menu = items;
    },
    balloon(title, text) {
      t.balloons.push({ title, text });
    },
    onClick: (fn) => clicks.on(fn),
    destroy() {},
    click: () => clicks.emit(),
    choose(label) {
      const item = t.menu.find((i) => i.label === label);
      if (!item?.click) throw new Error(`No menu item ${label}`);
      item.click();
    },
  };
  return t;
}


/**
 * Two targets share a key only when name, path and the arguments in their order agree; args ["a
 * b"] and ["a","b"] give different keys.
 */
export function loginKey(target: LoginItemTarget): string {
  return JSON.stringify([target.name, target.path, target.args]);
}
