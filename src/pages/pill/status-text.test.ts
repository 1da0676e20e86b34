/*
 * Checks both tooltip builders against the same lists, so each table row fixes the pill's text and
 * the shrink button's text together.
 */
import { describe, expect, it } from "vitest";
import type { StatusList } from "../../shared/plugin-records.js";
import { pillTooltip, shrinkTooltip } from "./status-text.js";

const entry = (id: string, tooltip: string) => ({ id, name: id, dots: [{ color: null, pulse: false }], tooltip });

describe("status tooltips", () => {
  // The second and fourth rows show that an empty tooltip counts as none, adding neither a blank
  // line nor a separator.
  it.each([
    [[], "Nookly", "Nothing to report. Click to shrink to just the dots"],
    [[entry("a", "")], "Nookly", "Nothing to report. Click to shrink to just the dots"],
    [[entry("a", "Working")], "Working", "Working. Click to shrink to just the dots"],
    [[entry("a", "Working"), entry("b", ""), entry("c", "3 new")], "Working\n3 new", "Working  ·  3 new. Click to shrink to just the dots"],
  ] as Array<[StatusList, string, string]>)("%j: pill %j, shrink button %j", (list, pill, shrink) => {
    expect(pillTooltip(list)).toBe(pill);
    expect(shrinkTooltip(list)).toBe(shrink);
  });
});
