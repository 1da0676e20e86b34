/*
 * Covers the two steps from a page's layout message to a plugin view's position. readLayout turns
 * an unknown value into a well-formed LayoutRecord, dropping what it cannot use instead of
 * throwing. placementOf then decides, for one plugin id and view kind, whether the view shows and
 * where.
 */
import { describe, expect, it } from "vitest";
import type { LayoutRecord } from "./plugin-records.js";
import { placementOf, readLayout, type ViewPlacement } from "./view-placement.js";

describe("reading a layout record from a page", () => {
  it.each([
    ["whole pixels", { active: "a", content: { x: 1.4, y: 80.6, width: 299.5, height: 320 }, bars: [] }, { active: "a", content: { x: 1, y: 81, width: 300, height: 320 }, bars: [] }],
    ["no object at all", "nonsense", { active: null, content: null, bars: [] }],
    ["a rectangle with a missing or infinite side", { active: "a", content: { x: 0, y: 0, width: Infinity, height: 10 }, bars: [{ id: "b", x: 0, y: 0, width: 5 }] }, { active: "a", content: null, bars: [] }],
    ["bars without an id left out", { active: 3, content: null, bars: [{ x: 0, y: 0, width: 5, height: 5 }, { id: "b", x: 0, y: 400, width: 300, height: 30 }] }, { active: null, content: null, bars: [{ id: "b", x: 0, y: 400, width: 300, height: 30 }] }],
  ])("%s", (_, given, want) => {
    // Sides come out as whole pixels: y 80.6 becomes 81 and width 299.5 becomes 300. One bad side
    // voids its whole rectangle, so an infinite width makes content null while active stays "a".
    expect(readLayout(given)).toEqual(want);
  });
});

describe("where a view goes for a layout", () => {
  const content = { x: 1, y: 80, width: 300, height: 320 };
  // "a" has the active tab and a bar, "c" has only a bar, starting where the first ends (400 + 30
  // = 430), and "b" has no slot.
  const layout: LayoutRecord = { active: "a", content, bars: [{ id: "a", x: 1, y: 400, width: 300, height: 30 }, { id: "c", x: 1, y: 430, width: 300, height: 40 }] };
  it.each<[string, LayoutRecord, string, "tab" | "bar", ViewPlacement]>([
    ["the active tab's view shows at the content", layout, "a", "tab", { visible: true, bounds: content }],
    ["another tab's view is hidden", layout, "b", "tab", { visible: false }],
    ["a bar view shows in its own slot, whichever tab is active", layout, "c", "bar", { visible: true, bounds: { x: 1, y: 430, width: 300, height: 40 } }],
    ["a bar view without a slot is hidden", layout, "b", "bar", { visible: false }],
    ["no content (a menu over the views) hides the active tab's view", { ...layout, content: null }, "a", "tab", { visible: false }],
    ["no active tab hides every tab view", { active: null, content: null, bars: [] }, "a", "tab", { visible: false }],
  ])("%s", (_, given, id, kind, want) => {
    expect(placementOf(given, id, kind)).toEqual(want);
  });
});
