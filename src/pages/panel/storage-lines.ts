import { DISK_FULL_TEXT } from "../../base/file-failure.js";
import type { StorageNotice } from "../../shared/host-notices.js";
import { el } from "../dom.js";

// Lines under the tab row about the host's own files: while the disk is full, that changes
// cannot be saved; and each problem found at start (a damaged file kept aside), until the
// user closes it. The host tells each problem once, so a closed line does not come back.

export interface StorageLines {
  readonly element: HTMLElement;
  show(notice: StorageNotice): void;
}

export function createStorageLines(changed: () => void): StorageLines {
  const element = el("div", { class: "storage-lines", attrs: { role: "status", "aria-live": "polite" } });
  const diskFull = el("div", { class: "storage-line disk-full", text: DISK_FULL_TEXT });
  diskFull.hidden = true;
  element.append(diskFull);
  const shown = new Set<string>();

  function addNote(text: string): void {
    if (shown.has(text)) return;
    shown.add(text);
    const line = el("div", { class: "storage-line" }, [el("span", { class: "storage-text", text })]);
    const close = el("button", {
      class: "icon storage-close",
      text: "×",
      title: "Close",
      attrs: { type: "button", "aria-label": "Close" },
      on: {
        click: () => {
          line.remove();
          changed();
        },
      },
    });
    line.append(close);
    element.append(line);
  }

  return {
    element,
    show(notice) {
      diskFull.hidden = notice?.diskFull !== true;
      for (const text of Array.isArray(notice?.notes) ? notice.notes : []) if (typeof text === "string") addNote(text);
      changed();
    },
  };
}
