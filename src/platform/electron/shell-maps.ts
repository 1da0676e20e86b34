/*
 * Translates plain menu and dialog descriptions into the option objects Electron expects, and
 * turns Electron's results back into simple answers. The functions keep no state and open nothing
 * themselves; a caller passes the options to Electron and hands the result to the matching answer
 * function. Optional fields that were not given are left out rather than passed as undefined, so
 * Electron applies its own defaults.
 */
import type {
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  OpenDialogOptions as ElectronOpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions as ElectronSaveDialogOptions,
  SaveDialogReturnValue,
  MessageBoxReturnValue,
} from "electron";
import type { MenuItem, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from "../port.js";

// Port menus and dialogs in Electron's terms, and Electron's answers in the port's.

export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    // Returns early so that a separator gets no label, enabled or click field.
    if (item.kind === "separator") return { type: "separator" };
    // Held in a constant so the check for a handler below still holds inside the wrapper, which
    // runs later, when the item is chosen.
    const click = item.click;
    return {
      type: item.kind === "checkbox" ? "checkbox" : "normal",
      label: item.label ?? "",
      enabled: item.enabled !== false,
      ...(item.kind === "checkbox" ? { checked: item.checked === true } : {}),
      ...(click
        ? {
            click: () => {
              try {
                // Called without Electron's arguments and without waiting, so the catch covers
                // what the action throws while it runs, not a promise that rejects afterwards.
                click();
              } catch (err) {
                // A menu action that fails must not take the main process down with it.
                console.error(err);
              }
            },
          }
        : {}),
    };
  });
}

/**
 * A folder choice and a file choice exclude each other here. Filters go along only for files, and
 * the extension lists are copied, so the result shares no arrays with the caller's options.
 */
export function openDialogOptions(options: OpenDialogOptions): ElectronOpenDialogOptions {
  return {
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
    ...(options.filters && !options.folder ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) } : {}),
    properties: options.folder ? ["openDirectory", "dontAddToRecent"] : ["openFile", "dontAddToRecent"],
  };
}

/**
 * Unlike the open dialog there is no folder case, so filters pass whenever they are given.
 */
export function saveDialogOptions(options: SaveDialogOptions): ElectronSaveDialogOptions {
  return {
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
    ...(options.filters ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) } : {}),
    properties: ["showOverwriteConfirmation", "dontAddToRecent"],
  };
}

export function openDialogAnswer(result: OpenDialogReturnValue): string | null {
  if (result.canceled) return null;
  // The || covers two cases at once: an empty list, whose first element is undefined, and an empty
  // string. Further paths are ignored.
  return result.filePaths[0] || null;
}

export function saveDialogAnswer(result: SaveDialogReturnValue): string | null {
  if (result.canceled) return null;
  return result.filePath || null;
}

export function messageBoxOptions(options: MessageBoxOptions): ElectronMessageBoxOptions {
  // The fallback must come before the range checks below, which measure against this final list:
  // with no buttons given, 0 is still a valid number because it names the added OK.
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  // Accepts whole numbers from 0 up to one less than the button count. With two buttons, 1 is
  // kept, while 2, -1 and 0.5 become undefined and their keys are then omitted.
  const inRange = (i: number | undefined) => (typeof i === "number" && Number.isInteger(i) && i >= 0 && i < buttons.length ? i : undefined);
  const defaultId = inRange(options.defaultId);
  const cancelId = inRange(options.cancelId);
  return {
    type: options.kind ?? "none",
    message: options.message,
    buttons,
    noLink: true,
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.detail !== undefined ? { detail: options.detail } : {}),
    ...(defaultId !== undefined ? { defaultId } : {}),
    ...(cancelId !== undefined ? { cancelId } : {}),
    ...(options.checkboxLabel !== undefined
      ? { checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked === true }
      : {}),
  };
}

/**
 * The response is the index into the button list that was shown, so when the list was empty a 0
 * means the added OK.
 */
export function messageBoxAnswer(result: MessageBoxReturnValue): MessageBoxResult {
  return { response: result.response, checkboxChecked: result.checkboxChecked === true };
}
