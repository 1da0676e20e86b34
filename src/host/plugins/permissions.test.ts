/*
 * Pins the texts and rules that permissions, keyboard shortcuts and sounds are held to. Permission
 * ids are checked against their table, then permLabel turns an id or a "net:" pattern into a label
 * and a risk, and permissionRecords does so for a whole list. The shortcut and sound checks stand
 * apart and share no data with the permission ones. Labels are compared word for word, so a change
 * of wording in the permission table has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { acceleratorShapeOk, isReservedKey, RESERVED_KEYS } from "./accelerators.js";
import { PERMISSION_IDS, PERMISSIONS, isPermissionId, permLabel, permissionRecords } from "./permissions.js";
import { SOUND_IDS, isSoundId, normaliseSoundMoment } from "../sounds/moments.js";

describe("permission table", () => {
  it("holds fifteen ids in table order with their risks", () => {
    // PERMISSIONS takes its key order from the table literal, while PERMISSION_IDS is a separate
    // array. The Record type makes sure that no id lacks an entry but says nothing about order, so
    // this line keeps the two in step.
    expect(Object.keys(PERMISSIONS)).toEqual([...PERMISSION_IDS]);
    expect(PERMISSION_IDS).toHaveLength(15);
    const risks = Object.fromEntries(PERMISSION_IDS.map((id) => [id, PERMISSIONS[id].risk]));
    // Comparing objects ignores key order, so this checks only which risk belongs to which id. A
    // new permission needs its risk added here and the count above raised.
    expect(risks).toEqual({
      notifications: "low",
      status: "low",
      "clipboard-write": "low",
      "open-links": "low",
      hotkeys: "medium",
      "music-files": "medium",
      "media-control": "high",
      claude: "high",
      gmail: "high",
      wallet: "high",
      "screen-effects": "low",
      "system-info": "low",
      "clipboard-history": "high",
      "screen-characters": "low",
      processes: "high",
    });
  });

  it.each([
    ["clipboard-history", "See text you copy, while Nookly runs (never passwords copied from the Vault)", "high"],
    ["hotkeys", "Use global keyboard shortcuts", "medium"],
    ["wallet", "See your crypto wallet's balances and addresses, and ask you to approve sends in Nookly's own window. It never sees your recovery phrase or password", "high"],
    ["net:*", "Connect to any website", "high"],
    ["net:*.example.org", "Connect to *.example.org", "low"],
    ["net:*.plugin.nookly.localhost", "net:*.plugin.nookly.localhost", "high"],
    ["net:nookly.localhost", "net:nookly.localhost", "high"],
    ["net:api.example.org", "Connect to api.example.org", "low"],
    ["camera", "camera", "high"],
    ["constructor", "constructor", "high"],
    ["net:Bad", "net:Bad", "high"],
    ["net:127.0.0.1", "Connect to every program on this PC that takes connections (127.0.0.1), on any port", "high"],
    ["net:127.10.0.3", "Connect to every program on this PC that takes connections (127.10.0.3), on any port", "high"],
    ["net:0.0.0.0", "Connect to every program on this PC that takes connections (0.0.0.0), on any port", "high"],
    ["net:192.168.1.1", "Connect to a device on your local network (192.168.1.1), on any port", "high"],
    ["net:10.0.0.8", "Connect to a device on your local network (10.0.0.8), on any port", "high"],
    ["net:172.16.4.4", "Connect to a device on your local network (172.16.4.4), on any port", "high"],
    ["net:172.31.255.1", "Connect to a device on your local network (172.31.255.1), on any port", "high"],
    ["net:169.254.169.254", "Connect to a device on your local network (169.254.169.254), on any port", "high"],
    ["net:100.64.0.1", "Connect to a device on your local network (100.64.0.1), on any port", "high"],
    ["net:*.0.0.1", "Connect to every address ending in .0.0.1, on any port: it may include this PC and devices on your network", "high"],
    // Public addresses and names that merely look like numbers stay as they were.
    ["net:172.32.0.1", "Connect to 172.32.0.1", "low"],
    ["net:8.8.8.8", "Connect to 8.8.8.8", "low"],
    ["net:127.0.0.1.example.org", "Connect to 127.0.0.1.example.org", "low"],
    ["net:1.2.3.256", "Connect to 1.2.3.256", "low"],
  ])("permLabel(%s)", (id, label, risk) => {
    // The whole object is compared, so letting the longer `allows` text through would fail the
    // rows for named permissions.
    expect(permLabel(id)).toEqual({ label, risk });
  });

  it("does not take prototype names for permission ids", () => {
    // Every plain object inherits this name. If it passed, permLabel would read a label and a risk
    // off an inherited function instead of falling back to high risk.
    expect(isPermissionId("constructor")).toBe(false);
    expect(isPermissionId("toString")).toBe(false);
    expect(isPermissionId("status")).toBe(true);
    expect(isPermissionId(3)).toBe(false);
  });

  it("lists records in request order", () => {
    // The high-risk entry stays first because it was asked for first; records are sorted neither
    // by risk nor by table order.
    expect(permissionRecords(["net:*", "status"])).toEqual([
      { id: "net:*", label: "Connect to any website", risk: "high" },
      { id: "status", label: "Show status dots in the corner pill", risk: "low" },
    ]);
  });
});

describe("accelerators", () => {
  // The accepted rows have at least two different modifiers, with Control or Alt among them,
  // followed by one key. "Shift+Super+P" has neither of those two, and "Control+Control+P" repeats
  // one. F12 passes while F0 and F13 do not, and the spelling is exact: "Ctrl" and a lower-case
  // "p" are refused.
  it.each([
    ["Control+Shift+P", true],
    ["Control+Shift+PageDown", true],
    ["Alt+Shift+Left", true],
    ["Control+Alt+Shift+Super+Z", true],
    ["Control+Super+F12", true],
    ["Alt+Super+9", true],
    ["Control+Alt+D", true],
    ["Control+P", false],
    ["Shift+Super+P", false],
    ["Control+Control+P", false],
    ["Control+Alt+p", false],
    ["Control+Alt+F13", false],
    ["Control+Alt+F0", false],
    ["Control+Alt+PP", false],
    ["Control+Alt+", false],
    ["Control+Alt", false],
    ["P", false],
    ["control+alt+P", false],
    ["Ctrl+Alt+P", false],
    ["Control+Alt+Tab", false],
    ["", false],
  ])("%s shape ok: %s", (k, ok) => {
    expect(acceleratorShapeOk(k)).toBe(ok);
  });

  it("reserves the panel's hotkeys in order, compared as written", () => {
    expect(RESERVED_KEYS).toEqual([
      "Control+Alt+D",
      "Control+Shift+D",
      "Control+Shift+Space",
      "Control+Alt+Space",
      "Alt+F4",
      "Control+Alt+Delete",
    ]);
    expect(isReservedKey("Control+Alt+D")).toBe(true);
    // The same keys with the modifiers swapped do not match, because the text is compared without
    // sorting its parts.
    expect(isReservedKey("Alt+Control+D")).toBe(false);
  });
});

describe("sounds", () => {
  it("lists the sound ids in order", () => {
    expect(SOUND_IDS).toEqual(["chime", "bell", "ping", "pop", "alarm", "soft", "none"]);
    // "none" is a sound id like the others, so a choice of silence passes the same test.
    expect(isSoundId("none")).toBe(true);
    expect(isSoundId("constructor")).toBe(false);
  });

  // A bare text becomes the label with "chime" as its sound. A default that is not exactly a known
  // id, such as "Alarm" or 3, also falls back to "chime", and the label is kept.
  it.each([
    ["Time's up", { label: "Time's up", default: "chime" }],
    [{ label: "Done" }, { label: "Done", default: "chime" }],
    [{ label: "Done", default: "alarm" }, { label: "Done", default: "alarm" }],
    [{ label: "Done", default: "Alarm" }, { label: "Done", default: "chime" }],
    [{ label: "Done", default: 3 }, { label: "Done", default: "chime" }],
  ])("normalises %j", (value, moment) => {
    expect(normaliseSoundMoment(value)).toEqual(moment);
  });
});
