/*
 * Runs the tab shell's plain functions on small inputs and compares whole results, without
 * building a page. A record factory feeds the functions that read the plugin list: row contents
 * and order, the Music button, redraw signatures and bar slots. The fitting tests work on given
 * pixel widths and pass the folded tabs on to the more button's face. The remaining tables cover
 * dropping a tab, resolving a wanted tab and the layout record.
 */
import { describe, expect, it } from "vitest";
import type { PluginListRecord } from "../../shared/plugin-records.js";
import { layoutRecord } from "./layout.js";
import {
  fitTabs,
  isSvgDataUrl,
  listSignature,
  moreButtonFace,
  pluginOfKey,
  reorderKeys,
  resolveWanted,
  rowTabs,
  sameBars,
  showsMusic,
  wantedBars,
  type WantedTab,
} from "./tab-model.js";

const SVG = "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=";

/**
 * The defaults give an enabled plugin with a tab, no icon, no bar and no badge. The name is the id
 * in capitals, so an expected "CLAUDE" shows that the name was copied and not the id.
 */
function plugin(id: string, fields: Partial<PluginListRecord> = {}): PluginListRecord {
  return {
    id,
    name: id.toUpperCase(),
    version: "1.0.0",
    author: "",
    description: "",
    builtin: false,
    enabled: true,
    dev: false,
    updateTo: null,
    hasTab: true,
    icon: null,
    bar: null,
    permissions: [],
    hotkeys: [],
    unregisteredHotkeys: [],
    badge: 0,
    sounds: {},
    ...fields,
  };
}

describe("icons", () => {
  // At least one base64 character must follow the prefix, and one foreign character anywhere
  // rejects the whole value. That matters because maskIcon puts the string unescaped into a quoted
  // CSS url(), where a quote would end it.
  it.each([
    [SVG, true],
    ["data:image/svg+xml;base64,", false],
    ["data:image/svg+xml;base64,PHN2Zz4\")<script>", false],
    ["data:image/svg+xml;base64,PHN2 Zz4=", false],
    ["data:image/svg+xml,<svg/>", false],
    ["data:image/png;base64,iVBORw0KGgo=", false],
    ["http://example.com/icon.svg", false],
    [null, false],
    [42, false],
  ])("%j is an icon: %s", (value, ok) => {
    expect(isSvgDataUrl(value)).toBe(ok);
  });
});

describe("the tab row", () => {
  // Each entry meets a different rule: "music" is left out by id, "off" because it is disabled,
  // "baronly" because it has no tab. "tick" stays but loses its malformed icon, and the badge of
  // "stats" is cut from 2000 to 999.
  const list = [
    plugin("music"),
    plugin("claude", { icon: SVG, badge: 3 }),
    plugin("off", { enabled: false }),
    plugin("baronly", { hasTab: false, bar: { height: 40 } }),
    plugin("tick", { icon: "data:image/svg+xml;base64,<svg>" }),
    plugin("stats", { badge: 2000 }),
  ];

  it("holds the enabled plugins with a tab, Music excepted, in list order", () => {
    expect(rowTabs(list, undefined)).toEqual([
      { key: "p:claude", id: "claude", name: "CLAUDE", icon: SVG, badge: 3 },
      { key: "p:tick", id: "tick", name: "TICK", icon: null, badge: 0 },
      { key: "p:stats", id: "stats", name: "STATS", icon: null, badge: 999 },
    ]);
  });

  // Keys that match no tab, such as "p:gone", take a place in the order but draw nothing, and the
  // 7 is filtered out. Tabs that are not named share an infinite rank and fall back to list order.
  // An order that is not an array counts as empty, so a bare string or an object changes nothing.
  it.each([
    [["p:stats", "p:claude"], ["p:stats", "p:claude", "p:tick"]],
    [["p:tick"], ["p:tick", "p:claude", "p:stats"]],
    [["p:gone", "p:stats", 7, "p:music"], ["p:stats", "p:claude", "p:tick"]],
    [[], ["p:claude", "p:tick", "p:stats"]],
    ["p:stats", ["p:claude", "p:tick", "p:stats"]],
    [{ 0: "p:stats" }, ["p:claude", "p:tick", "p:stats"]],
  ])("orders by tabOrder %j first, the rest stably after", (order, keys) => {
    expect(rowTabs(list, order).map((t) => t.key)).toEqual(keys);
  });

  it.each([
    [[plugin("music")], true],
    [[plugin("music", { enabled: false })], false],
    [[plugin("music", { hasTab: false })], false],
    [[plugin("other")], false],
    [[], false],
  ])("shows the Music button for %j: %s", (l, shown) => {
    expect(showsMusic(l)).toBe(shown);
  });

  // A bare "p:" gives an empty id, not null: null means only that the key lacks the prefix or is
  // null itself.
  it.each([
    ["p:music", "music"],
    ["p:", ""],
    ["vault", null],
    [null, null],
  ])("the plugin of %j is %j", (key, id) => {
    expect(pluginOfKey(key)).toBe(id);
  });
});

describe("fitting the tabs", () => {
  const base = { moreWidth: 30, activeIndex: -1 };
  // Content width is modelled as 12 pixels plus 4 per tab beside the widths: four tabs of 50 give
  // 12 + 4 × 54 = 228, which overflows a row of 200 and so starts the folding.
  const folds = (widths: number[], rowWidth: number, activeIndex = -1) =>
    fitTabs({ ...base, widths, rowWidth, contentWidth: widths.reduce((s, w) => s + w + 4, 12), activeIndex });

  it("folds nothing when the content fits, or overflows by at most a pixel", () => {
    expect(fitTabs({ ...base, widths: [50, 50], rowWidth: 200, contentWidth: 200 })).toEqual({ showMore: false, folded: [false, false] });
    expect(fitTabs({ ...base, widths: [50, 50], rowWidth: 200, contentWidth: 201 })).toEqual({ showMore: false, folded: [false, false] });
    expect(fitTabs({ ...base, widths: [50, 50], rowWidth: 200, contentWidth: 201.5 }).showMore).toBe(true);
  });

  it("keeps the tabs that fit from the left in the room left by the more button", () => {
    // Room: 200 − 30 − 8 = 162; running sums 54, 108, 162, 216.
    expect(folds([50, 50, 50, 50], 200).folded).toEqual([false, false, false, true]);
    // 163 would not fit: the third is folded and, sums only growing, all later ones too.
    expect(fitTabs({ ...base, widths: [50, 50, 51, 10], rowWidth: 200, contentWidth: 250 }).folded).toEqual([false, false, true, true]);
  });

  it("swaps a folded active tab into the last place that stays", () => {
    // Three tabs fit in the room of 162. The active fifth is folded at first, so the third, the
    // last one staying, gives up its place. In the next case the active second tab already fits
    // and nothing is swapped.
    expect(folds([50, 50, 50, 50, 50], 200, 4).folded).toEqual([false, false, true, true, false]);
    expect(folds([50, 50, 50, 50, 50], 200, 1).folded).toEqual([false, false, false, true, true]);
    // No room for any tab: the active one still stays.
    expect(folds([300, 300], 200, 1).folded).toEqual([true, false]);
  });

  it("folds twelve tabs of a small panel and sums the folded badges on the more button", () => {
    const names = Array.from({ length: 12 }, (_, i) => `Tab ${i + 1}`);
    const tabs = names.map((name, i) => ({ key: `p:t${i}`, id: `t${i}`, name, icon: null, badge: i % 3 }));
    // A Small panel's row: 340 pixels less its 16 pixels of padding and 2 of border.
    const fit = folds(Array(12).fill(56), 322, 10);
    expect(fit.showMore).toBe(true);
    // Turns the flags into the indexes of the tabs that stay.
    const kept = fit.folded.flatMap((f, i) => (f ? [] : [i]));
    // Room: 322 − 30 − 8 = 284, so four tabs of 56 + 4 fit; the active eleventh takes the fourth's place.
    expect(kept).toEqual([0, 1, 2, 10]);
    const face = moreButtonFace(tabs.filter((_, i) => fit.folded[i]));
    expect(face.title).toBe("Tab 4, Tab 5, Tab 6, Tab 7, Tab 8, Tab 9, Tab 10, Tab 12");
    // The terms are i % 3 for the folded indexes 3 to 9 and 11, which add up to 8; index 10 is
    // missing because the active tab stays in the row.
    expect(face.badge).toBe(0 + 1 + 2 + 0 + 1 + 2 + 0 + 2);
  });
});

describe("dropping a tab", () => {
  const keys = ["p:a", "p:b", "p:c", "p:d"];
  // The target's place is looked up after the dragged key is taken out. For "p:a" on "p:c" the
  // rest is b, c, d, so it goes in at index 1 and lands just before c. A drop on itself, on no tab
  // or on an unknown key sends it to the end.
  it.each([
    ["p:d", "p:b", ["p:a", "p:d", "p:b", "p:c"]],
    ["p:a", "p:c", ["p:b", "p:a", "p:c", "p:d"]],
    ["p:a", "p:b", ["p:a", "p:b", "p:c", "p:d"]],
    ["p:b", "p:b", ["p:a", "p:c", "p:d", "p:b"]],
    ["p:b", null, ["p:a", "p:c", "p:d", "p:b"]],
    ["p:a", "p:zzz", ["p:b", "p:c", "p:d", "p:a"]],
  ])("%s dropped on %s gives %j", (dragged, target, order) => {
    expect(reorderKeys(keys, dragged, target)).toEqual(order);
  });
});

describe("the wanted tab", () => {
  const withMusic = ["vault", "p:music", "p:claude", "plugins", "settings"];
  // "first" stays wanted while the plugin list is empty and only the vault could be chosen; once
  // the list has loaded, the same keys select the vault. An explicit "vault" does not wait. A key
  // that is absent, or is "plugins" or "settings", selects nothing and stays wanted for a later
  // refresh.
  it.each([
    ["first", ["vault", "plugins", "settings"], true, null, "first"],
    ["first", ["vault", "plugins", "settings"], false, "vault", null],
    ["first", withMusic, false, "vault", null],
    ["p:claude", withMusic, false, "p:claude", null],
    ["p:music", withMusic, false, "p:music", null],
    ["p:claude", ["vault", "plugins", "settings"], true, null, "p:claude"],
    ["p:gone", withMusic, false, null, "p:gone"],
    ["vault", ["vault", "plugins", "settings"], true, "vault", null],
    ["settings", withMusic, false, null, "settings"],
    ["plugins", withMusic, false, null, "plugins"],
    [null, withMusic, false, null, null],
  ] as Array<[WantedTab, string[], boolean, string | null, WantedTab]>)(
    "%j among %j (empty list: %s) selects %j and leaves %j wanted",
    (wanted, keys, empty, select, after) => {
      expect(resolveWanted(wanted, keys, empty)).toEqual({ select, wanted: after });
    },
  );
});

describe("what redraws", () => {
  it("ignores badge changes in the list signature, but nothing else", () => {
    const a = [plugin("a", { badge: 1 }), plugin("b")];
    expect(listSignature(a)).toBe(listSignature([plugin("a", { badge: 7 }), plugin("b")]));
    expect(listSignature(a)).not.toBe(listSignature([plugin("a", { badge: 1, enabled: false }), plugin("b")]));
    // Order is part of the signature, so the same two records swapped count as a change.
    expect(listSignature(a)).not.toBe(listSignature([plugin("b"), plugin("a", { badge: 1 })]));
  });

  it("wants one bar slot per enabled plugin with a bar, and compares ids and heights in order", () => {
    // "b" drops out because it is disabled and "d" because it has no bar. "c" keeps its slot
    // without a tab, since bars do not depend on hasTab.
    const list = [plugin("a", { bar: { height: 48 } }), plugin("b", { bar: { height: 30 }, enabled: false }), plugin("c", { bar: { height: 30 }, hasTab: false }), plugin("d")];
    const slots = wantedBars(list);
    expect(slots).toEqual([
      { id: "a", height: 48 },
      { id: "c", height: 30 },
    ]);
    expect(sameBars(slots, [{ id: "a", height: 48 }, { id: "c", height: 30 }])).toBe(true);
    expect(sameBars(slots, [{ id: "c", height: 30 }, { id: "a", height: 48 }])).toBe(false);
    expect(sameBars(slots, [{ id: "a", height: 40 }, { id: "c", height: 30 }])).toBe(false);
    expect(sameBars(slots, [{ id: "a", height: 48 }])).toBe(false);
  });
});

describe("the layout record", () => {
  const content = { x: 1, y: 80, width: 378, height: 400 };
  const bars = [{ id: "music", x: 1, y: 480, width: 378, height: 48 }];
  // Without an active plugin the content area is null but the bars are still reported. While
  // covered, the record is emptied altogether, even when a plugin is active.
  it.each([
    [{ active: "claude", covered: false }, { active: "claude", content, bars }],
    [{ active: null, covered: false }, { active: null, content: null, bars }],
    [{ active: "claude", covered: true }, { active: null, content: null, bars: [] }],
    [{ active: null, covered: true }, { active: null, content: null, bars: [] }],
  ])("%j reports %j", (state, record) => {
    expect(layoutRecord({ ...state, content: () => content, bars: () => bars })).toEqual(record);
  });
});
