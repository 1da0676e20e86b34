/*
 * Checks manifest validation and reading against real files and symbolic links in a temporary
 * folder. One setup step builds a plugin folder and a sibling folder outside it, and the
 * table-driven cases then pass altered copies of a minimal valid manifest to validateManifest. The
 * refusal tables pin the exact message and the order of the checks, and the acceptance table pins
 * the limits from the permitted side. The readManifest cases create further plugin folders under
 * the same root, so they depend on the setup having run.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { MAX_UNPACKED_BYTES, MAX_ZIP_BYTES, isPluginId, readManifest, validateManifest } from "./manifest.js";

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the rows
 * of a table, still sees undefined here. Paths must be built inside a test, a hook or a function
 * called from one.
 */
let root: string;
let folder: string;
/**
 * A sibling of the plugin folder, so that "../outside/secret.html" leads from there to a file that
 * exists. A refusal then comes from the path rule and not from a missing file.
 */
let outside: string;

/**
 * The smallest manifest that passes: the three required texts and one page that exists in the
 * fixture folder. Most rows change a single thing about it, so a refusal can be traced to that
 * change.
 */
const base = { id: "demo", name: "Demo", version: "1.0.0", tab: "tab.html" };
type Raw = Record<string, unknown>;
/**
 * Later keys win, so extra replaces fields of base as well as adding new ones. A field set to
 * undefined keeps its key but counts as not given: with_({ tab: undefined }) has neither a tab nor
 * a bar.
 */
const with_ = (extra: Raw): Raw => ({ ...base, ...extra });
/**
 * Leaves the keys out altogether, which a parsed JSON file would show as a missing field, unlike a
 * null.
 */
const without = (...keys: string[]): Raw => Object.fromEntries(Object.entries(base).filter(([k]) => !keys.includes(k)));
/**
 * Each entry has a valid shape, two modifiers plus a digit, so a list of all nine can fail only on
 * the limit of eight or on the missing permission.
 */
const nine = ["Control+Alt+1", "Control+Alt+2", "Control+Alt+3", "Control+Alt+4", "Control+Alt+5", "Control+Alt+6", "Control+Alt+7", "Control+Alt+8", "Control+Alt+9"];
/**
 * Runs from s0 to s12, with valid names and labels throughout, so the only thing wrong is having
 * one more than the twelve allowed.
 */
const thirteenSounds = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`s${i}`, "Sound"]));

beforeAll(async () => {
  root = makeTempFolder("manifest");
  folder = join(root, "demo");
  outside = join(root, "outside");
  // The recursive option creates the plugin folder on the way to its sub-folder. The sub-folder
  // has two uses: it holds a nested page, and it is itself named as a tab to show that a folder
  // doesn't count as a page.
  await mkdir(join(folder, "sub"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(folder, "tab.html"), "<p>tab</p>");
  await writeFile(join(folder, "bar.html"), "<p>bar</p>");
  await writeFile(join(folder, "sub", "page.html"), "<p>sub</p>");
  await writeFile(join(folder, "icon.svg"), "<svg/>");
  // These two icons straddle MAX_ICON_BYTES, which is 16384: the first is exactly at the limit and
  // passes, the second is one byte over and is refused. They hold only spaces, because validation
  // looks at an icon's name, place and size but not at its contents.
  await writeFile(join(folder, "exact.svg"), Buffer.alloc(16384, 0x20));
  await writeFile(join(folder, "big.svg"), Buffer.alloc(16385, 0x20));
  await writeFile(join(outside, "secret.html"), "secret");
  await writeFile(join(outside, "secret.svg"), "<svg/>");
  // The name escape.html is a plain relative path, so the spelling check lets it through. Only
  // following the link shows that the page lies outside the folder, which makes this a test of
  // locateInside.
  await symlink(join(outside, "secret.html"), join(folder, "escape.html"));
  await symlink(join(outside, "secret.svg"), join(folder, "escape.svg"));
  // Here the link is a folder in the middle of the path, so looking only at the last part of
  // "linkdir/secret.html" would miss it. The target has to exist already, since on Windows Node
  // picks the link type from what it finds there.
  await symlink(outside, join(folder, "linkdir"));
  // The counterpart to the escaping links: its target is inside the folder, so it must be
  // accepted. Without it, a check that refused links altogether would still pass the refusal
  // cases.
  await symlink(join(folder, "tab.html"), join(folder, "alias.html"));
});

afterAll(async () => {
  removeTempFolder(root);
});

// Limits are tested one step beyond what is permitted: an id of 42 characters, a name of 41, bar
// heights of 23 and 91. Some rows hold values that look harmless but must still fail.
// "sub/../tab.html" leads back to a real page and is refused for its spelling, and "constructor"
// would slip through a permission lookup that consulted an object's prototype. Alt+F4 has a single
// modifier, so it fails on shape before the reserved keys are consulted.
describe("validateManifest refusals", () => {
  // Each row: the manifest and the one message it must fail with.
  const bad: [string, unknown, string][] = [
    ["a list", [base], "not JSON"],
    ["null", null, "not JSON"],
    ["a text", "demo", "not JSON"],
    ["no id", without("id"), "id must be lowercase letters, numbers and dashes"],
    ["one-character id", with_({ id: "a" }), "id must be lowercase letters, numbers and dashes"],
    ["42-character id", with_({ id: "a".repeat(42) }), "id must be lowercase letters, numbers and dashes"],
    ["id beginning with a hyphen", with_({ id: "-demo" }), "id must be lowercase letters, numbers and dashes"],
    ["upper-case id", with_({ id: "Demo" }), "id must be lowercase letters, numbers and dashes"],
    ["id with an underscore", with_({ id: "my_demo" }), "id must be lowercase letters, numbers and dashes"],
    ["numeric id", with_({ id: 42 }), "id must be lowercase letters, numbers and dashes"],
    ["no name", without("name"), "name is required (40 chars max)"],
    ["empty name", with_({ name: "" }), "name is required (40 chars max)"],
    ["41-character name", with_({ name: "n".repeat(41) }), "name is required (40 chars max)"],
    ["name not text", with_({ name: 7 }), "name is required (40 chars max)"],
    ["two version groups", with_({ version: "1.0" }), "version must look like 1.0.0"],
    ["four version groups", with_({ version: "1.0.0.0" }), "version must look like 1.0.0"],
    ["version suffix", with_({ version: "1.0.0-beta" }), "version must look like 1.0.0"],
    ["numeric version", with_({ version: 1 }), "version must look like 1.0.0"],
    ["neither tab nor bar", without("tab"), 'needs a "tab" page, a "bar", or both'],
    ["tab not text", with_({ tab: 3 }), "page paths must stay inside the plugin"],
    ["tab climbing out", with_({ tab: "../outside/secret.html" }), "page paths must stay inside the plugin"],
    ["tab with .. inside", with_({ tab: "sub/../tab.html" }), "page paths must stay inside the plugin"],
    ["absolute tab", with_({ tab: "/etc/passwd" }), "page paths must stay inside the plugin"],
    ["drive-letter tab", with_({ tab: "C:\\Windows\\win.ini" }), "page paths must stay inside the plugin"],
    ["drive-relative tab", with_({ tab: "C:tab.html" }), "page paths must stay inside the plugin"],
    ["UNC tab", with_({ tab: "\\\\server\\share\\x.html" }), "page paths must stay inside the plugin"],
    ["tab linked outside", with_({ tab: "escape.html" }), "page paths must stay inside the plugin"],
    ["tab through a linked folder", with_({ tab: "linkdir/secret.html" }), "page paths must stay inside the plugin"],
    ["missing tab", with_({ tab: "nope.html" }), "missing nope.html"],
    ["tab that is a folder", with_({ tab: "sub" }), "missing sub"],
    ["missing bar page", with_({ bar: { file: "nope.html", height: 40 } }), "missing nope.html"],
    ["bar page climbing out", with_({ bar: { file: "../x.html", height: 40 } }), "page paths must stay inside the plugin"],
    ["bar without file", with_({ bar: { height: 40 } }), 'bar needs a "file" page'],
    ["bar as a text", with_({ bar: "bar.html" }), 'bar needs a "file" page'],
    ["bar height 23", with_({ bar: { file: "bar.html", height: 23 } }), "bar.height must be 24-90"],
    ["bar height 91", with_({ bar: { file: "bar.html", height: 91 } }), "bar.height must be 24-90"],
    ["bar without height", with_({ bar: { file: "bar.html" } }), "bar.height must be 24-90"],
    ["bar height as text", with_({ bar: { file: "bar.html", height: "40" } }), "bar.height must be 24-90"],
    ["icon not svg", with_({ icon: "tab.html" }), "icon must be an .svg file inside the Nooklet"],
    ["icon not text", with_({ icon: 1 }), "icon must be an .svg file inside the Nooklet"],
    ["icon climbing out", with_({ icon: "../outside/secret.svg" }), "icon must be an .svg file inside the Nooklet"],
    ["absolute icon", with_({ icon: "/tmp/x.svg" }), "icon must be an .svg file inside the Nooklet"],
    ["icon linked outside", with_({ icon: "escape.svg" }), "icon must be an .svg file inside the Nooklet"],
    ["missing icon", with_({ icon: "gone.svg" }), "missing gone.svg"],
    ["icon one byte too big", with_({ icon: "big.svg" }), "icon must be 16 KB or smaller"],
    ["permissions not a list", with_({ permissions: "status" }), "permissions must be a list"],
    ["unknown permission", with_({ permissions: ["status", "camera"] }), "unknown permission camera"],
    ["prototype name as permission", with_({ permissions: ["constructor"] }), "unknown permission constructor"],
    ["permission not text", with_({ permissions: [5] }), "unknown permission 5"],
    ["upper-case net pattern", with_({ permissions: ["net:Example.org"] }), "bad network permission net:Example.org"],
    ["single-label net pattern", with_({ permissions: ["net:intranet"] }), "bad network permission net:intranet"],
    ["localhost itself", with_({ permissions: ["net:localhost"] }), "network permission net:localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["net pattern with port", with_({ permissions: ["net:example.org:443"] }), "bad network permission net:example.org:443: a pattern names a host without a port, and a grant covers every port"],
    ["wildcard net pattern with port", with_({ permissions: ["net:*.example.org:8080"] }), "bad network permission net:*.example.org:8080: a pattern names a host without a port, and a grant covers every port"],
    ["net pattern with path", with_({ permissions: ["net:example.org/x"] }), "bad network permission net:example.org/x"],
    ["net pattern with trailing dot", with_({ permissions: ["net:example.org."] }), "bad network permission net:example.org."],
    ["net pattern *.com", with_({ permissions: ["net:*.com"] }), "bad network permission net:*.com"],
    ["empty net pattern", with_({ permissions: ["net:"] }), "bad network permission net:"],
    ["net pattern naming Nookly: nookly.localhost", with_({ permissions: ["net:nookly.localhost"] }), "network permission net:nookly.localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["net pattern naming Nookly: *.nookly.localhost", with_({ permissions: ["net:*.nookly.localhost"] }), "network permission net:*.nookly.localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["net pattern naming Nookly: *.plugin.nookly.localhost", with_({ permissions: ["net:*.plugin.nookly.localhost"] }), "network permission net:*.plugin.nookly.localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["net pattern naming Nookly: well-behaved.plugin.nookly.localhost", with_({ permissions: ["net:well-behaved.plugin.nookly.localhost"] }), "network permission net:well-behaved.plugin.nookly.localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["net pattern naming Nookly: a.localhost", with_({ permissions: ["net:a.localhost"] }), "network permission net:a.localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["hotkeys without permission", with_({ hotkeys: ["Control+Shift+P"] }), 'hotkeys need the "hotkeys" permission'],
    ["hotkeys not a list", with_({ permissions: ["hotkeys"], hotkeys: "Control+Shift+P" }), "hotkeys must be a list"],
    ["nine hotkeys", with_({ permissions: ["hotkeys"], hotkeys: nine }), "8 hotkeys max"],
    ...(
      [
        ["Control+P", "one modifier"],
        ["Shift+Super+P", "neither Ctrl nor Alt"],
        ["Control+Control+P", "a repeated modifier"],
        ["Control+Alt+p", "a lower-case key"],
        ["Control+Alt+F13", "F13"],
        ["Control+Alt+", "no key"],
        ["Control+Meta+P", "an unknown modifier"],
        ["Control+Alt+Enter", "an unnamed key"],
      ] as const
    ).map(([k, why]): [string, unknown, string] => [
      `hotkey with ${why}`,
      with_({ permissions: ["hotkeys"], hotkeys: ["Control+Shift+P", k] }),
      `hotkey ${k} must be two modifiers (one of them Ctrl or Alt) plus one key`,
    ]),
    ["reserved hotkey", with_({ permissions: ["hotkeys"], hotkeys: ["Control+Alt+D"] }), "hotkey Control+Alt+D is reserved"],
    ["reserved Alt+F4 (shape fails first)", with_({ permissions: ["hotkeys"], hotkeys: ["Alt+F4"] }), "hotkey Alt+F4 must be two modifiers (one of them Ctrl or Alt) plus one key"],
    ["sounds a list", with_({ sounds: ["done"] }), "sounds must be an object"],
    ["sounds a text", with_({ sounds: "done" }), "sounds must be an object"],
    ["thirteen sounds", with_({ sounds: thirteenSounds }), "12 sounds max"],
    ["upper-case sound name", with_({ sounds: { Done: "Done" } }), "sound name Done must be lowercase letters, numbers and dashes"],
    ["25-character sound name", with_({ sounds: { ["s".repeat(25)]: "x" } }), `sound name ${"s".repeat(25)} must be lowercase letters, numbers and dashes`],
    ["sound without label", with_({ sounds: { done: { default: "bell" } } }), "sound done needs a label (40 chars max)"],
    ["sound with empty label", with_({ sounds: { done: "" } }), "sound done needs a label (40 chars max)"],
    ["sound with a 41-character label", with_({ sounds: { done: "l".repeat(41) } }), "sound done needs a label (40 chars max)"],
    ["sound value a number", with_({ sounds: { done: 3 } }), "sound done needs a label (40 chars max)"],
  ];

  // Passing an Error compares the whole message, whereas a plain string would match any part of
  // it. That matters for the network rows, where the short "bad network permission" text is also
  // the beginning of the longer message about ports.
  it.each(bad)("%s", async (_name, raw, message) => {
    await expect(validateManifest(raw, folder)).rejects.toThrow(new Error(`Bad Nooklet manifest: ${message}`));
  });

  // Several faults at once: the earliest check in the fixed order is the one reported.
  const order: [string, unknown, string][] = [
    ["id before name", { id: "X", version: "bad", tab: "tab.html" }, "id must be lowercase letters, numbers and dashes"],
    ["name before version", with_({ name: "", version: "1" }), "name is required (40 chars max)"],
    ["version before pages", with_({ version: "1", tab: undefined }), "version must look like 1.0.0"],
    ["tab before bar", with_({ tab: "nope.html", bar: { file: "gone.html", height: 5 } }), "missing nope.html"],
    ["bar page before bar height", with_({ bar: { file: "gone.html", height: 5 } }), "missing gone.html"],
    ["bar height before icon", with_({ bar: { file: "bar.html", height: 5 }, icon: "x.png" }), "bar.height must be 24-90"],
    ["icon before permissions", with_({ icon: "gone.svg", permissions: "all" }), "missing gone.svg"],
    ["first bad permission wins", with_({ permissions: ["status", "net:BAD", "camera"] }), "bad network permission net:BAD"],
    ["permissions before hotkeys", with_({ permissions: ["camera"], hotkeys: ["x"] }), "unknown permission camera"],
    ["hotkey permission before count", with_({ hotkeys: nine }), 'hotkeys need the "hotkeys" permission'],
    ["count before shapes", with_({ permissions: ["hotkeys"], hotkeys: [...nine.slice(0, 8), "bad"] }), "8 hotkeys max"],
    ["hotkeys in order", with_({ permissions: ["hotkeys"], hotkeys: ["Control+Alt+D", "Control+P"] }), "hotkey Control+Alt+D is reserved"],
    ["hotkeys before sounds", with_({ permissions: ["hotkeys"], hotkeys: ["Control+P"], sounds: [] }), "hotkey Control+P must be two modifiers (one of them Ctrl or Alt) plus one key"],
    ["sound count before names", with_({ sounds: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`S${i}`, ""])) }), "12 sounds max"],
    ["sound name before its label", with_({ sounds: { ok: "Fine", Bad: "" } }), "sound name Bad must be lowercase letters, numbers and dashes"],
  ];

  // Each row has at least two faults, so swapping the checks would change the message. With nine
  // hotkeys and no permission, the permission is reported. With the permission granted, eight good
  // hotkeys and a ninth called "bad", the count is reported, because it is checked before the loop
  // over shapes. Within a list the entries go in order: "status" passes, "net:BAD" fails and
  // "camera" is not reached.
  it.each(order)("%s", async (_name, raw, message) => {
    await expect(validateManifest(raw, folder)).rejects.toThrow(new Error(`Bad Nooklet manifest: ${message}`));
  });
});

// These rows sit on the permitted side of the limits: ids of 2 and 41 characters, bar heights of
// 24 and 90, eight hotkeys, twelve sounds. Forty emoji make a valid name although they take 80
// UTF-16 units, because the length is counted by code point. Null in an optional field counts as
// not given, so that row passes like the bare manifest.
describe("validateManifest acceptance", () => {
  const good: [string, Raw][] = [
    ["two-character id", with_({ id: "ab" })],
    ["41-character id", with_({ id: "a".repeat(41) })],
    ["digit-first id with hyphens", with_({ id: "9-lives-" })],
    ["40-character name", with_({ name: "n".repeat(40) })],
    ["40 emoji as a name", with_({ name: "🎵".repeat(40) })],
    ["version with leading zero", with_({ version: "01.2.3" })],
    ["bar only, height 24", { ...without("tab"), bar: { file: "bar.html", height: 24 } }],
    ["bar height 90", with_({ bar: { file: "bar.html", height: 90 } })],
    ["page in a sub-folder", with_({ tab: "sub/page.html" })],
    ["page that links inside the folder", with_({ tab: "alias.html" })],
    ["icon of exactly 16384 bytes", with_({ icon: "exact.svg" })],
    ["every permission", with_({ permissions: ["notifications", "status", "clipboard-write", "open-links", "hotkeys", "music-files", "media-control", "claude", "gmail", "wallet", "screen-effects", "system-info", "clipboard-history", "screen-characters", "processes"] })],
    ["network patterns", with_({ permissions: ["net:*", "net:*.example.org", "net:api.example.org", "net:10.0.0.1", "net:my-host.co.uk"] })],
    ["eight good hotkeys", with_({ permissions: ["hotkeys"], hotkeys: ["Control+Shift+P", "Alt+Shift+Left", "Control+Alt+Shift+F12", "Control+Super+0", "Control+Alt+PageDown", "Alt+Super+Space", "Control+Shift+Home", "Alt+Shift+F1"] })],
    ["twelve sounds", with_({ sounds: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s-${i}`, "Sound"])) })],
    ["null optional fields", with_({ bar: null, icon: null, permissions: null, hotkeys: null, sounds: null })],
  ];

  it.each(good)("%s", async (_name, raw) => {
    // Resolving at all is the main result, since any failed check rejects. The id comparison only
    // confirms that the answer belongs to the manifest passed in.
    const m = await validateManifest(raw, folder);
    expect(m.id).toBe(raw.id);
  });

  it("accepts an upper-case .SVG icon name", async () => {
    // Added here and not in the shared setup because no other case uses it. The suffix test
    // lower-cases a copy of the name, so the returned icon keeps the spelling that the author
    // wrote.
    await writeFile(join(folder, "Logo.SVG"), "<svg/>");
    await expect(validateManifest(with_({ icon: "Logo.SVG" }), folder)).resolves.toMatchObject({ icon: "Logo.SVG" });
  });

  it("normalises: lists defaulted, texts defaulted, unknown fields dropped", async () => {
    // An optional text of the wrong type is replaced, not refused: the numeric author becomes an
    // empty string. The field called extra vanishes because the result is built field by field and
    // not copied from the input.
    const m = await validateManifest(with_({ extra: { evil: true }, author: 12 }), folder);
    // Compares the complete object, so a stray field carried over from the input would fail the
    // test. There is no bar or icon key because those are set only when the manifest gives them.
    expect(m).toEqual({
      id: "demo",
      name: "Demo",
      version: "1.0.0",
      author: "",
      description: "",
      tab: "tab.html",
      permissions: [],
      hotkeys: [],
      sounds: {},
    });
  });

  // Covers both ways of declaring a sound. A plain text is the label and gets the default "chime",
  // while an object may choose its own default. An unknown choice such as "trumpet" falls back to
  // "chime" without an error, and "none" is kept as a real choice.
  it("normalises sound moments", async () => {
    const m = await validateManifest(
      with_({
        sounds: {
          "times-up": "Time's up",
          ding: { label: "Ding", default: "bell" },
          odd: { label: "Odd", default: "trumpet" },
          quiet: { label: "Quiet", default: "none" },
        },
      }),
      folder,
    );
    // The spread copies the entries into an ordinary object, so the comparison is about the
    // entries themselves and not about the kind of object that holds them.
    expect({ ...m.sounds }).toEqual({
      "times-up": { label: "Time's up", default: "chime" },
      ding: { label: "Ding", default: "bell" },
      odd: { label: "Odd", default: "chime" },
      quiet: { label: "Quiet", default: "none" },
    });
    // A moment the plugin never declared must not be found through the prototype.
    expect(m.sounds["constructor"]).toBeUndefined();
  });

  // Goes through readManifest, so a realistic manifest is written to disk, parsed and validated in
  // one run. It combines features that the tables test one at a time: both pages, an icon, a
  // wildcard network permission and hotkeys with their permission.
  it("passes the built-in Music manifest", async () => {
    const music = join(root, "music");
    await mkdir(music);
    // The named files must exist or validation stops at a "missing" message. Their contents can be
    // a single letter because pages are located but not read.
    for (const f of ["tab.html", "bar.html", "icon.svg"]) await writeFile(join(music, f), f.endsWith(".svg") ? "<svg/>" : "x");
    const raw = {
      id: "music",
      name: "Music",
      version: "1.0.0",
      author: "Orvane",
      description:
        "Play your music files and free internet radio, and control YouTube Music, Spotify or anything else playing on your PC.",
      tab: "tab.html",
      icon: "icon.svg",
      bar: { file: "bar.html", height: 84 },
      permissions: ["music-files", "media-control", "net:*", "hotkeys"],
      hotkeys: ["Control+Alt+P", "Control+Alt+Right", "Control+Alt+Left"],
    };
    await writeFile(join(music, "manifest.json"), JSON.stringify(raw));
    const m = await readManifest(music);
    expect(m).toMatchObject({ ...raw, sounds: {} });
  });
});

describe("readManifest", () => {
  // Creates a plugin folder under the shared root and returns its path. The page from the base
  // manifest is written each time, so a refusal can't be blamed on a missing tab. Passing null
  // leaves manifest.json out, which lets a caller put a folder or a link in its place; an empty
  // string still creates the file.
  async function pluginDir(name: string, manifest: string | null): Promise<string> {
    const dir = join(root, name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "tab.html"), "x");
    if (manifest !== null) await writeFile(join(dir, "manifest.json"), manifest);
    return dir;
  }

  it("reads a valid manifest, with or without a byte-order mark", async () => {
    const plain = await pluginDir("plain", JSON.stringify(base));
    // Decoding as UTF-8 keeps the mark as the first character, and JSON.parse throws on it. This
    // case therefore passes only because readManifest cuts that character off first.
    const bom = await pluginDir("bom", "\ufeff" + JSON.stringify(base));
    await expect(readManifest(plain)).resolves.toMatchObject(base);
    await expect(readManifest(bom)).resolves.toMatchObject(base);
  });

  // The real path of the manifest lies under real-target, not under the link's own path. The
  // folder must be resolved as well as the file, otherwise a plugin reached through a link would
  // look as if its manifest were outside.
  it("reads through a plugin folder that is itself a link", async () => {
    const real = await pluginDir("real-target", JSON.stringify(base));
    const link = join(root, "linked-plugin");
    await symlink(real, link);
    await expect(readManifest(link)).resolves.toMatchObject(base);
  });

  // Each row supplies a function instead of a path, because the table is built during collection,
  // before beforeAll has assigned root. The folder is created when the test calls that function.
  it.each([
    ["missing folder", async () => join(root, "no-such-folder")],
    ["missing manifest", () => pluginDir("empty", null)],
    ["not JSON", () => pluginDir("garbled", "{ id: demo")],
    ["empty file", () => pluginDir("blank", "")],
    [
      "manifest is a folder",
      async () => {
        const dir = await pluginDir("dir-manifest", null);
        // Something called manifest.json does exist here, so a check for the name alone would be
        // satisfied. It has to be a regular file.
        await mkdir(join(dir, "manifest.json"));
        return dir;
      },
    ],
    [
      "manifest links outside the folder",
      async () => {
        // A valid manifest outside: following the link would make it load.
        await writeFile(join(outside, "manifest.json"), JSON.stringify(base));
        // Completes the outside folder, which then holds both the manifest and the page it names.
        await writeFile(join(outside, "tab.html"), "x");
        const dir = await pluginDir("link-manifest", null);
        // Works only because pluginDir was given null: creating a link fails when the name is
        // already taken.
        await symlink(join(outside, "manifest.json"), join(dir, "manifest.json"));
        return dir;
      },
    ],
  ])("%s: no readable manifest", async (_name, make) => {
    // The different causes, from an absent folder to broken JSON, end in the same message. Callers
    // can tell an unreadable manifest from an invalid one, but not why it couldn't be read.
    const dir = await make();
    await expect(readManifest(dir)).rejects.toThrow(new Error("No readable manifest.json in that Nooklet"));
  });

  it("reports the validation message for valid JSON that is not a manifest", async () => {
    // The text parses, so the reading step succeeds and validation refuses the list. Its "not
    // JSON" message carries the manifest prefix, which sets it apart from the unreadable message
    // for text that doesn't parse.
    const dir = await pluginDir("array", "[1,2]");
    await expect(readManifest(dir)).rejects.toThrow(new Error("Bad Nooklet manifest: not JSON"));
    // Shows that a validation error reaches the caller unchanged. readManifest validates after its
    // try block; inside it, the catch would replace this message with the unreadable one.
    const escaping = await pluginDir("escaping", JSON.stringify(with_({ tab: "../outside/secret.html" })));
    await expect(readManifest(escaping)).rejects.toThrow(new Error("Bad Nooklet manifest: page paths must stay inside the plugin"));
  });
});

describe("id rule and size limits", () => {
  // The pattern takes one letter or digit and then 1 to 40 more characters, which may include
  // dashes, so the permitted lengths are 2 to 41. "__proto__" fails at its first underscore, which
  // keeps that special key from being used as an id.
  it.each([
    ["ab", true],
    ["a".repeat(41), true],
    ["a", false],
    ["a".repeat(42), false],
    ["-ab", false],
    ["aB", false],
    ["a_b", false],
    ["__proto__", false],
  ])("isPluginId(%s) is %s", (id, ok) => {
    expect(isPluginId(id)).toBe(ok);
  });

  it("limits archives to 20 MiB and their contents to three times that", () => {
    // Written out as plain numbers so that a change to the constants shows up here: 20 × 1024 ×
    // 1024 is 20971520, and three times that is 62914560.
    expect(MAX_ZIP_BYTES).toBe(20971520);
    expect(MAX_UNPACKED_BYTES).toBe(62914560);
  });
});
