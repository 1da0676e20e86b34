/*
 * Covers the pure mappings around the shell: menus and dialogs in Electron's terms, which
 * addresses may go to the browser, and the folders and start-up facts of the app. The functions
 * get plain objects and their results are compared directly, so no window or dialog opens. Where a
 * callback is involved, the test calls it by hand as Electron would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { electronAppInfo, electronPaths } from "./paths.js";
import { webAddress } from "./external-url.js";
import {
  menuTemplate,
  messageBoxAnswer,
  messageBoxOptions,
  openDialogAnswer,
  openDialogOptions,
  saveDialogAnswer,
} from "./shell-maps.js";

// Puts console.error back after each test, so the silenced version in the failing menu test
// doesn't hide errors in later ones.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("menus", () => {
  it("builds the tray menu with its checkmarks, separator and disabled items", () => {
    const open = vi.fn();
    const template = menuTemplate([
      { label: "Open", kind: "command", click: open },
      { label: "Status dots", kind: "checkbox", checked: true },
      { label: "Start with Windows", kind: "checkbox" },
      { kind: "separator" },
      { label: "Quit", enabled: false },
    ]);
    // The click wrappers are new functions that cannot be compared by value, so they are taken out
    // first. The third item has no checked field and still maps to an explicit false, and the
    // separator carries nothing but its type.
    expect(template.map(({ click: _click, ...rest }) => rest)).toEqual([
      { type: "normal", label: "Open", enabled: true },
      { type: "checkbox", label: "Status dots", enabled: true, checked: true },
      { type: "checkbox", label: "Start with Windows", enabled: true, checked: false },
      { type: "separator" },
      { type: "normal", label: "Quit", enabled: false },
    ]);
    // The casts only satisfy Electron's callback signature; the wrapper ignores its arguments.
    template[0]?.click?.({} as never, undefined, {} as never);
    expect(open).toHaveBeenCalledOnce();
  });

  it("keeps a failing menu action inside the menu", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const [item] = menuTemplate([{ label: "Broken", click: () => { throw new Error("boom"); } }]);
    // The error is swallowed by the wrapper but must still be logged once, which the next line
    // checks.
    expect(() => item?.click?.({} as never, undefined, {} as never)).not.toThrow();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe("dialogs", () => {
  it("picks a folder with openDirectory, and files with their filters", () => {
    // The filters are given here to show that they are dropped when a folder is picked.
    expect(openDialogOptions({ title: "Music folder", folder: true, filters: [{ name: "x", extensions: ["y"] }] })).toEqual({
      title: "Music folder",
      properties: ["openDirectory", "dontAddToRecent"],
    });
    expect(openDialogOptions({ defaultPath: "C:\\b", filters: [{ name: "Backup", extensions: ["nkbak"] }] })).toEqual({
      defaultPath: "C:\\b",
      filters: [{ name: "Backup", extensions: ["nkbak"] }],
      properties: ["openFile", "dontAddToRecent"],
    });
  });

  it("answers null for a cancelled or empty choice", () => {
    // The cancelled flag wins even though a path is present.
    expect(openDialogAnswer({ canceled: true, filePaths: ["C:\\x"] })).toBeNull();
    expect(openDialogAnswer({ canceled: false, filePaths: [] })).toBeNull();
    // Only the first path is used, because the port's answer is one path or null.
    expect(openDialogAnswer({ canceled: false, filePaths: ["C:\\Music", "C:\\Other"] })).toBe("C:\\Music");
    // An empty path counts as no choice even without the cancelled flag, so callers never receive
    // "" as a file name.
    expect(saveDialogAnswer({ canceled: false, filePath: "" })).toBeNull();
    expect(saveDialogAnswer({ canceled: false, filePath: "D:\\v.nkbak" })).toBe("D:\\v.nkbak");
  });

  it("asks a message box with its check box and drops button numbers that name no button", () => {
    // With two buttons the valid numbers are 0 and 1. The default of 1 is kept, while the cancel
    // number 5 is left out of the expected object altogether; toEqual would fail if it came
    // through.
    expect(
      messageBoxOptions({
        kind: "warning",
        title: "End program",
        message: "End Notepad?",
        buttons: ["End", "Cancel"],
        defaultId: 1,
        cancelId: 5,
        checkboxLabel: "Don't ask again",
      }),
    ).toEqual({
      type: "warning",
      title: "End program",
      message: "End Notepad?",
      buttons: ["End", "Cancel"],
      noLink: true,
      defaultId: 1,
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
    });
    // An empty button list is replaced by a single OK.
    expect(messageBoxOptions({ message: "Hi", buttons: [] }).buttons).toEqual(["OK"]);
    expect(messageBoxAnswer({ response: 0, checkboxChecked: true })).toEqual({ response: 0, checkboxChecked: true });
  });
});

describe("opening addresses", () => {
  // Only the http and https rows come back as addresses. Other schemes, a bare Windows path and
  // text that is no URL all give null.
  it.each([
    ["https://mail.google.com/x?y=1", "https://mail.google.com/x?y=1"],
    ["http://127.0.0.1:5555/callback", "http://127.0.0.1:5555/callback"],
    ["file:///C:/Windows/System32/calc.exe", null],
    ["ms-settings:privacy", null],
    ["javascript:alert(1)", null],
    ["C:\\Windows\\notepad.exe", null],
    ["not a url", null],
  ])("%s goes to the browser as %s", (url, address) => {
    expect(webAddress(url)).toBe(address);
  });
});

describe("paths and app facts", () => {
  // Stands in for Electron's path lookup: each name maps to a short marker, so a swapped pair of
  // folders shows up at once.
  const getPath = (name: string) => ({ appData: "C:\\Users\\ann\\AppData\\Roaming", temp: "T", home: "H", documents: "D", music: "M" })[name] as string;

  it("keeps the user data in Nookly's own folder in the roaming folder", () => {
    const paths = electronPaths(getPath, "C:\\dev\\nookly");
    // Slashes are made uniform first, so the check holds whichever separator the path was joined
    // with.
    expect(paths.userData.replaceAll("/", "\\")).toBe("C:\\Users\\ann\\AppData\\Roaming\\Nookly");
    expect(paths).toMatchObject({ app: "C:\\dev\\nookly", temp: "T", home: "H", documents: "D", music: "M" });
  });

  it("starts an installed build at login with no arguments and a development copy with its folder", () => {
    // The two calls share these facts and differ only in the packaged flag, so the change in login
    // arguments comes from that flag alone.
    const facts = { version: "1.2.0", exePath: "C:\\x\\electron.exe", appFolder: "C:\\dev\\nookly" };
    expect(electronAppInfo({ ...facts, packaged: true })).toMatchObject({ installed: true, loginArgs: [] });
    expect(electronAppInfo({ ...facts, packaged: false })).toMatchObject({ installed: false, loginArgs: ["C:\\dev\\nookly"] });
  });
});
