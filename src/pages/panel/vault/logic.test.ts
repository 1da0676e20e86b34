/*
 * Checks the pure functions in logic.js with plain values, so no page or host is needed. Most
 * cases are tables in which each row holds the inputs and the expected answer, and the test title
 * is built from the row. The list cases share one small set of items, which must stay unchanged
 * between tests. The last suite uses visibleItems as the reference and holds the indexed search to
 * the same answers.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_VAULT_TEXT,
  NO_MATCHES_TEXT,
  autoLockMinutes,
  clipClearSeconds,
  createItemSearch,
  createProblem,
  emptyListText,
  endsCodeStep,
  isPngDataUrl,
  keyGroups,
  qrDrawnSize,
  qrFill,
  qrModulePixels,
  ringFraction,
  rowSubline,
  splitCode,
  visibleItems,
} from "./logic.js";
import type { PublicItem } from "../../../shared/ops/vault.js";

/**
 * The id defaults to the name, so two items with the same name need an explicit id to stay
 * distinct. `more` is spread last and overrides the defaults.
 */
function item(name: string, more: Partial<PublicItem> = {}): PublicItem {
  return { id: name, name, username: "", url: "", notes: "", updated: 0, hasPassword: false, hasTotp: false, totpLabel: "", ...more };
}

/**
 * Deliberately out of order. Only GitHub's notes hold "pin 1234", so a search that looked at notes
 * would show up as an extra hit. "Äpfel" checks locale order: compared by character code it would
 * land after "zebra" instead of first.
 */
const ITEMS = [
  item("zebra", { url: "https://zoo.example" }),
  item("GitHub", { username: "Octo@Example.com", notes: "bank pin 1234" }),
  item("Äpfel"),
  item("bank", { notes: "nothing here" }),
];

describe("the item list", () => {
  // "example" finds GitHub through its username and zebra through its url, and the match ignores
  // case on both sides.
  it.each([
    ["", ["Äpfel", "bank", "GitHub", "zebra"]],
    ["OCTO", ["GitHub"]],
    ["example", ["GitHub", "zebra"]],
    ["ZOO.EX", ["zebra"]],
    // The fields are joined with spaces, so a search may span name and username.
    ["hub octo", ["GitHub"]],
    ["pin 1234", []],
    ["bank", ["bank"]],
  ])("search %j keeps %j, sorted by name, never matching notes", (search, names) => {
    expect(visibleItems(ITEMS, search).map((i) => i.name)).toEqual(names);
  });

  // Array sort works in place, so this holds only because visibleItems sorts the new array that
  // filter returns.
  it("does not reorder the list it was given", () => {
    const copy = [...ITEMS];
    visibleItems(ITEMS, "");
    expect(ITEMS).toEqual(copy);
  });

  it("tells an empty vault from a search without matches", () => {
    expect(emptyListText(0)).toBe(EMPTY_VAULT_TEXT);
    expect(emptyListText(3)).toBe(NO_MATCHES_TEXT);
    expect(EMPTY_VAULT_TEXT).toBe("No passwords or 2FA codes yet. Hit + Add.");
  });

  // Empty strings fall through as if missing: item() sets username to "", so the second row
  // reaches the url.
  it.each([
    [{ username: "me", url: "u" }, "me"],
    [{ url: "https://x" }, "https://x"],
    [{}, ""],
  ])("shows %j under the name as %j", (fields, line) => {
    expect(rowSubline(item("n", fields))).toBe(line);
  });
});

describe("live codes", () => {
  // The cut is the length halved and rounded up: 7 digits cut at 4, giving "1234 567".
  it.each([
    ["123456", "123 456"],
    ["12345678", "1234 5678"],
    ["1234567", "1234 567"],
    ["12345", "123 45"],
  ])("writes %s as %s", (code, shown) => {
    expect(splitCode(code)).toBe(shown);
  });

  // 40 of 30 would be 1.33 and is clamped to 1. A period of 0 answers 0 before the division is
  // tried.
  it.each([
    [30, 30, 1],
    [15, 30, 0.5],
    [1, 30, 1 / 30],
    [40, 30, 1],
    [5, 0, 0],
  ])("draws %i of %i seconds as %f of the ring", (remaining, period, fraction) => {
    expect(ringFraction(remaining, period)).toBeCloseTo(fraction);
  });
});

describe("a QR code read into the item form", () => {
  const uri = "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV";
  // The label splits at its first colon and both parts are trimmed, but the note quotes the label
  // as it came, trailing space included. For ":" both parts are empty, so the name falls back to
  // "2FA" and the username stays unset, while the note still shows ":".
  it.each([
    // issuer, label, name typed, username typed -> name, username, note name
    ["GitHub", "GitHub:octo", "", "", "GitHub", "octo", "GitHub"],
    ["", "Acme: jane@acme.test ", "", "", "Acme", "jane@acme.test", "Acme: jane@acme.test "],
    ["", "jane", "", "", "2FA", "jane", "jane"],
    ["", "", "", "", "2FA", undefined, "this account"],
    ["Bank", "Bank:me", "My bank", "already", undefined, undefined, "Bank"],
    ["", ":", "", "", "2FA", undefined, ":"],
  ])("issuer %j label %j fills the blanks", (issuer, label, name, username, wantName, wantUser, noteName) => {
    const fill = qrFill({ uri, issuer, label }, name, username);
    expect(fill.totp).toBe(uri);
    expect(fill.name).toBe(wantName);
    expect(fill.username).toBe(wantUser);
    expect(fill.note).toBe(`2FA code read for ${noteName}. Hit Save.`);
  });

  it("treats a name of blanks as blank", () => {
    expect(qrFill({ uri, issuer: "X", label: "" }, "   ", "").name).toBe("X");
  });
});

describe("texts and checks", () => {
  // Only listed numbers count: 7 is not a choice and "30" is a string, so both fall back to the
  // defaults, 5 minutes and 20 seconds.
  it.each([
    [{ autoLockMin: 15, clipClearSec: 60 }, 15, 60],
    [{ autoLockMin: 7, clipClearSec: "30" }, 5, 20],
    [{}, 5, 20],
    [null, 5, 20],
  ])("reads the delays from %j", (settings, minutes, seconds) => {
    expect(autoLockMinutes(settings)).toBe(minutes);
    expect(clipClearSeconds(settings)).toBe(seconds);
  });

  // Length is checked before equality, so the third pair, both short and different, reports the
  // length.
  it.each([
    ["short", "short", "Use at least 8 characters"],
    ["12345678", "12345679", "Passwords don't match"],
    ["1234567", "7654321", "Use at least 8 characters"],
    ["12345678", "12345678", null],
  ])("checks a new master password %j / %j", (password, confirmation, problem) => {
    expect(createProblem(password, confirmation)).toBe(problem);
  });

  // The decision rests on the phrase "master password again" in the message, so rewording these
  // messages changes which failures end the step.
  it.each([
    ["Took too long. Enter your master password again.", true],
    ["Too many wrong codes. Enter your master password again.", true],
    ["Wrong code (3 tries left)", false],
  ])("%j ends the code step: %s", (message, ends) => {
    expect(endsCodeStep(message)).toBe(ends);
  });

  // The pattern covers the whole string, so a valid start followed by a quote or a space is still
  // refused.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["https://example.com/qr.png", false],
    ["data:image/png;base64,abc\" onerror=\"x", false],
    [42, false],
  ])("takes %j as the setup image: %s", (value, ok) => {
    expect(isPngDataUrl(value)).toBe(ok);
  });
});

describe("recovery key groups and the QR code's drawn size", () => {
  it("splits a key after each hyphen and keeps its text", () => {
    const key = "abcd-efgh-ijkl-mnop";
    expect(keyGroups(key)).toEqual(["abcd-", "efgh-", "ijkl-", "mnop"]);
    expect(keyGroups(key).join("")).toBe(key);
    expect(keyGroups("")).toEqual([]);
  });

  it("reads the module size from the finder pattern and draws whole pixels a module", () => {
    // A 1-module quiet zone at 3 pixels a module, then the finder's 7-module top edge.
    const width = 30;
    // Every pixel starts white and opaque; the next line darkens the three colour channels and
    // leaves alpha at 255.
    const rgba = new Uint8ClampedArray(width * width * 4).fill(255);
    // x runs from 3 to 23, a dark run of 21 pixels, and 21 / 7 gives the 3 pixels a module
    // expected below.
    for (let y = 3; y < 6; y++) for (let x = 3; x < 24; x++) rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    expect(qrModulePixels(rgba, width, width)).toBe(3);
    expect(qrModulePixels(new Uint8ClampedArray(width * width * 4).fill(255), width, width)).toBeNull();
    // 41 modules in 170 pixels: 4 pixels each.
    expect(qrDrawnSize(205, 5, 170)).toBe(164);
    // 50 / 5 is 10 modules, and 170 / 10 is exactly 17 pixels each, so the whole room is used.
    expect(qrDrawnSize(10 * 5, 5, 170)).toBe(170);
    // Wider than the room: still one pixel a module.
    expect(qrDrawnSize(400, 2, 170)).toBe(200);
  });
});

describe("the indexed item search", () => {
  it("answers what visibleItems answers while a query is typed, changed and cleared, and after the list changes", () => {
    const search = createItemSearch();
    // Two items are named "bank". Both sorts are stable, so equal names must keep their list order
    // in both answers.
    const many = [...ITEMS, item("bank", { id: "bank-2", username: "second" }), item("Banjo", { url: "https://music.example" }), item("a-bank")];
    // The order matters, since one search instance remembers the previous query. "ban" to "bank"
    // narrows the last result, while "bankx" back to "bank" must scan the whole list again.
    const queries = ["", "b", "ba", "ban", "bank", "bankx", "bank", "an", "EXAMPLE", "example.c", "ex", "", "zoo", "pin"];
    for (const q of queries) expect(search(many, q), `query "${q}"`).toEqual(visibleItems(many, q));
    // A saved item comes back as a new list: the index follows it, also mid-query.
    const saved = [...many.filter((i) => i.id !== "GitHub"), item("Bankside", { username: "new" })];
    // The index is rebuilt because `saved` is a different array. "ban" must now find Bankside, and
    // "git" must find nothing.
    for (const q of ["ban", "bank", "", "git"]) expect(search(saved, q), `after the save, "${q}"`).toEqual(visibleItems(saved, q));
  });
});
