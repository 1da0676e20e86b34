/*
 * Checks the startup list from its text parsing up to whole switches, with real child processes in
 * place of Windows' own programs. The first groups call the pure functions directly. The later
 * ones build a fresh fake registry and Startup folder through windows(), call list or set, and
 * then look at the result, the logged reg.exe arguments and the elevated commands. Since each test
 * builds its own state, none depends on what another wrote.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createElevationRunner, DECLINED, type ElevationRunner } from "../elevation/runner.js";
import { alive, startsOf, until, writeProgram } from "../system/stand-ins.testkit.js";
import { createRegExe } from "./reg-exe.js";
import { approvalEnabled, approvalHex, parseRegQuery } from "./reg-values.js";
import {
  fakeWindows,
  fixture,
  HKCU_APPROVED_FOLDER,
  HKCU_APPROVED_RUN,
  HKCU_RUN,
  HKLM_APPROVED_RUN,
  HKLM_RUN,
  HKLM_WOW_RUN,
  type FakeWindows,
} from "./stand-ins.testkit.js";
import { targetProgram, windowsVariables } from "./target-program.js";
import { createWindowsStartup } from "./windows-startup.js";

const temp = tempFolders(afterEach);

describe("reg query output", () => {
  it("takes exactly the value lines, with their types and data, whatever else the output holds", () => {
    const values = parseRegQuery(fixture("hkcu-run.txt"));
    // The parser keeps values of every type; Lock, Counter, Future and Nothing appear here but not
    // in the listing test, because list() is what drops types other than strings.
    expect([...values.keys()]).toEqual(["OneDrive", "Teams Helper", "Spotify", "SecurityHealth", "Sync", "Lock", "Counter", "Blank", "Future", "Nothing"]);
    expect(values.get("Teams Helper")).toEqual({ type: "REG_EXPAND_SZ", data: '%LOCALAPPDATA%\\Microsoft\\Teams\\Update.exe --processStart "Teams.exe"' });
    expect(values.get("Blank")).toEqual({ type: "REG_SZ", data: "" });
    expect(values.get("Nothing")).toEqual({ type: "REG_NONE", data: "" });
  });

  // In the first line the name match stops at the first type, giving A, and everything after the
  // next four spaces is data. Two spaces are no separator, so they stay in the name. In the last
  // line the type must be followed by four spaces or the line's end, and "x" is neither, so there
  // is no match.
  it("names a value by the shortest text before four spaces and a type, so data may hold the same shape", () => {
    expect(parseRegQuery("    A    REG_SZ    B    REG_SZ    C\r\n").get("A")).toEqual({ type: "REG_SZ", data: "B    REG_SZ    C" });
    expect(parseRegQuery("    Two  spaces    REG_SZ    x").get("Two  spaces")?.data).toBe("x");
    expect(parseRegQuery("    NoSpace    REG_SZx").size).toBe(0);
  });

  // Guards the line pattern against runaway backtracking. The second long line has no separator,
  // so the name match grows over a million characters before it gives up; with quadratic work that
  // would far exceed the limit.
  it("reads a huge value in one line without choking", () => {
    const big = "x".repeat(2_000_000);
    const started = performance.now();
    const values = parseRegQuery(`\r\nHKEY_CURRENT_USER\\Run\r\n    Big    REG_SZ    ${big}\r\n    ${"y".repeat(1_000_000)}\r\n`);
    expect(values.get("Big")?.data.length).toBe(2_000_000);
    expect(values.size).toBe(1);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  // Only the lowest bit of the first byte decides: 0x06 is even and on, 0x07 is odd and off,
  // whatever bytes follow. The "0x3" row is odd as well, but its type is not binary, so it counts
  // as on.
  it.each([
    ["02 on", { type: "REG_BINARY", data: "020000000000000000000000" }, true],
    ["03 off", { type: "REG_BINARY", data: "030000000000000000000000" }, false],
    ["06 on", { type: "REG_BINARY", data: "06000000" }, true],
    ["07 off", { type: "REG_BINARY", data: "0700000066AF9C7C5A46D901" }, false],
    ["missing", undefined, true],
    ["not binary", { type: "REG_DWORD", data: "0x3" }, true],
    ["binary without bytes", { type: "REG_BINARY", data: "" }, true],
  ])("approval %s", (_what, value, enabled) => {
    expect(approvalEnabled(value)).toBe(enabled);
  });

  // Two digits plus 22 zeros make 24 hex digits, which is 12 bytes.
  it("writes 12-byte approval values", () => {
    expect(approvalHex(true)).toBe("020000000000000000000000");
    expect(approvalHex(false)).toBe("030000000000000000000000");
  });
});

describe("a command's program", () => {
  // The name is given as LocalAppData and used below as %LOCALAPPDATA%, so the first row also
  // covers the lookup in any letter case.
  const vars = windowsVariables({ LocalAppData: "C:\\Users\\ada\\AppData\\Local", windir: "C:\\Windows" });
  // The quoted row starts with a space to show that trimming comes before the quote test. In the
  // "my.exed" row the first ".exe" is followed by a letter and skipped, so the search goes on to
  // "run.EXE" and the cut falls four characters after its dot.
  it.each([
    ["a variable, an .exe path and a switch", "%LOCALAPPDATA%\\Microsoft\\Teams\\Update.exe --processStart x", "C:\\Users\\ada\\AppData\\Local\\Microsoft\\Teams\\Update.exe"],
    ["quoted", ' "C:\\Program Files\\App\\app.exe" --min', "C:\\Program Files\\App\\app.exe"],
    ["an unclosed quote", '"C:\\odd path\\app.exe', "C:\\odd path\\app.exe"],
    ["neither quotes nor .exe", "syncer --quiet", "syncer"],
    [".exe inside a longer word is not the end", "C:\\Tools\\my.exed\\run.EXE /s", "C:\\Tools\\my.exed\\run.EXE"],
    ["an unknown variable stays", "%NOPE%\\x.exe", "%NOPE%\\x.exe"],
  ])("%s", (_what, command, program) => {
    expect(targetProgram(command, vars)).toBe(program);
  });
});

/**
 * Exit codes here are one byte, so the stand-in's 1223 (Windows' code for a declined prompt)
 * arrives as 1223 & 255; Windows hands PowerShell's whole 32-bit code on, as this gives it back.
 */
function widened(runner: ElevationRunner): ElevationRunner {
  // 1223 is 4 × 256 + 199, so a decline arrives as 199 and is turned back into DECLINED; other
  // codes pass through unchanged.
  return {
    async run(program, args) {
      const code = await runner.run(program, args);
      return code === (DECLINED & 0xff) ? DECLINED : code;
    },
  };
}

/**
 * Joins the code under test to real runners that start the fake programs. The ProgramData folder
 * stays empty, so the machine Startup folder does not exist and adds no entries. The appData
 * fallback is a word no test should see in a path, because APPDATA is set and wins.
 */
function windows(keys: Record<string, string>) {
  const fake = fakeWindows(temp("reg"), keys);
  const appData = temp("appdata");
  // Must equal the path startupSources builds from APPDATA, or the files the tests put here would
  // not be listed.
  const startupFolder = join(appData, "Microsoft", "Windows", "Start Menu", "Programs", "Startup");
  mkdirSync(startupFolder, { recursive: true });
  // Collects each path an icon was asked for, which shows what program was worked out for an
  // entry.
  const icons: string[] = [];
  const startup = createWindowsStartup({
    reg: createRegExe(fake.reg),
    elevation: widened(createElevationRunner({ powershell: fake.powershell })),
    env: { APPDATA: appData, ProgramData: join(temp("programdata")), LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local", windir: "C:\\Windows" },
    appData: "unused",
    // Covers the three answers a shortcut lookup can give: a target, an empty target and null. The
    // last two both make the shortcut stand for itself.
    shortcutTarget: (path) => (path.endsWith("Notes.lnk") ? "C:\\Apps\\Notes\\notes.exe" : path.endsWith("Broken.lnk") ? "" : null),
    iconFor: async (path) => {
      icons.push(path);
      return path.endsWith("notes.exe") ? "data:image/png;base64,AAAA" : null;
    },
  });
  return { fake, startup, startupFolder, icons };
}

/**
 * A function, so each call gives a new object to seed from or compare with. The machine approval
 * keys are left out on purpose of the tests: their entries must then read as on.
 */
const recorded = (): Record<string, string> => ({
  [HKCU_RUN]: fixture("hkcu-run.txt"),
  [HKCU_APPROVED_RUN]: fixture("hkcu-approved-run.txt"),
  [HKCU_APPROVED_FOLDER]: fixture("hkcu-approved-folder.txt"),
  [HKLM_RUN]: fixture("hklm-run.txt"),
  [HKLM_WOW_RUN]: fixture("hklm-wow-run.txt"),
});

describe("listing", () => {
  it("lists the five sources in order, with approval states, folder entries and their programs' icons", async () => {
    const { fake, startup, startupFolder, icons } = windows(recorded());
    // Empty files are enough, since shortcut targets come from the function above by name alone.
    // desktop.ini must not be listed, and the capitals in backup.CMD check that the label loses
    // its extension in any letter case.
    for (const name of ["desktop.ini", "Notes.lnk", "Broken.lnk", "backup.CMD"]) writeFileSync(join(startupFolder, name), "");
    const list = await startup.list();
    const brief = list.map((r) => [r.key, r.name, r.enabled, r.scope, r.admin]);
    // The folder rows are taken from the result itself, so this comparison checks only their place
    // between the user and machine Run entries; their contents are compared next.
    expect(brief).toEqual([
      ["ur:OneDrive", "OneDrive", true, "user", false],
      ["ur:Teams Helper", "Teams Helper", true, "user", false],
      ["ur:Spotify", "Spotify", false, "user", false],
      ["ur:SecurityHealth", "SecurityHealth", false, "user", false],
      ["ur:Sync", "Sync", true, "user", false],
      ["ur:Blank", "Blank", true, "user", false],
      // The folder's files in the order the folder lists them.
      ...list.filter((r) => r.key.startsWith("uf:")).map((r) => [r.key, r.name, r.enabled, r.scope, r.admin]),
      ["mr:RtkAudUService", "RtkAudUService", true, "machine", true],
      ['mr:Say "hi"', 'Say "hi"', true, "machine", true],
      ["m3:Acrobat Updater", "Acrobat Updater", true, "machine", true],
    ]);
    // Sorted because the order of a folder listing is not fixed. Capitals sort before small
    // letters, which puts backup.CMD last.
    expect(list.filter((r) => r.key.startsWith("uf:")).map((r) => [r.key, r.name, r.enabled, r.admin]).sort()).toEqual([
      ["uf:Broken.lnk", "Broken", true, false],
      ["uf:Notes.lnk", "Notes", false, false],
      ["uf:backup.CMD", "backup", true, false],
    ]);
    expect(list.every((r) => r.canChange)).toBe(true);
    const notes = list.find((r) => r.key === "uf:Notes.lnk");
    expect(notes).toMatchObject({ command: join(startupFolder, "Notes.lnk"), icon: "data:image/png;base64,AAAA" });
    expect(icons).toContain("C:\\Users\\ada\\AppData\\Local\\Microsoft\\Teams\\Update.exe");
    expect(icons).toContain("C:\\Windows\\system32\\SecurityHealthSystray.exe");
    expect(icons).toContain("syncer");
    // A shortcut without a readable target stands for itself.
    expect(icons).toContain(join(startupFolder, "Broken.lnk"));
    expect(list.find((r) => r.key === "ur:Teams Helper")?.command).toBe('%LOCALAPPDATA%\\Microsoft\\Teams\\Update.exe --processStart "Teams.exe"');
    // Each source's approval key, then its entries, one reg.exe run after the other.
    // Each read is an export into a file of its own.
    expect(fake.regCalls().every((args) => args.length === 4 && args[3] === "/y")).toBe(true);
    // The third argument, the export file, differs from run to run and is cut off. Five approval
    // keys and three Run keys make eight runs; folder sources have no Run key to read. Keys absent
    // from the registry are asked for too, and their failure does not stop the listing.
    expect(fake.regCalls().map((args) => args.slice(0, 2).join(" "))).toEqual([
      `export ${HKCU_APPROVED_RUN}`,
      `export ${HKCU_RUN}`,
      `export ${HKCU_APPROVED_FOLDER}`,
      `export ${HKLM_APPROVED_RUN}`,
      `export ${HKLM_RUN}`,
      `export ${HKLM_APPROVED_RUN}32`,
      `export ${HKLM_WOW_RUN}`,
      `export HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder`,
    ]);
  });

  it("counts a reg.exe run that outlives its time-out, or cannot start, as no output", async () => {
    const dir = temp("hang");
    // Prints something and then never ends, so the test can tell that output from before the
    // time-out is thrown away.
    const hanging = writeProgram(dir, "reg.exe", 'process.stdout.write("partial"); setInterval(() => {}, 1000);');
    expect(await createRegExe(hanging, 300)(["query", HKCU_RUN])).toEqual({ ok: false, out: "" });
    const [start] = startsOf(hanging);
    // Waits for the process to disappear, since the call may return before the kill has taken
    // effect.
    await until(() => !alive(start!.pid), "the hung reg.exe to be killed");
    expect(await createRegExe(join(dir, "missing.exe"))(["query", HKCU_RUN])).toEqual({ ok: false, out: "" });
  });

  it("lists nothing from keys that do not exist and folders that are not there", async () => {
    const { startup } = windows({});
    expect(await startup.list()).toEqual([]);
  });
});

describe("switching", () => {
  // Sync has no approval value, so it starts as on, and switching it off has to create one. The
  // last reg.exe call is checked before the next list(), which would add its own exports to the
  // log. A user entry must not raise a prompt, hence the empty elevated log.
  it("switches a user entry with no approval value off and on again through reg.exe", async () => {
    const { fake, startup } = windows(recorded());
    expect((await startup.list()).find((r) => r.key === "ur:OneDrive")?.enabled).toBe(true);
    await expect(startup.set("ur:Sync", false)).resolves.toBe(true);
    expect(fake.regCalls().at(-1)).toEqual(["add", HKCU_APPROVED_RUN, "/v", "Sync", "/t", "REG_BINARY", "/d", "030000000000000000000000", "/f"]);
    expect((await startup.list()).find((r) => r.key === "ur:Sync")?.enabled).toBe(false);
    await startup.set("ur:Sync", true);
    expect((await startup.list()).find((r) => r.key === "ur:Sync")?.enabled).toBe(true);
    expect(fake.elevated()).toEqual([]);
  });

  // The recorded approval has Notes.lnk off, so the switch to on is a real change. The value is
  // named by the whole file name, extension included, and the file must exist or set would refuse.
  it("switches a user Startup folder entry under the folder's approval key", async () => {
    const { fake, startup, startupFolder } = windows(recorded());
    writeFileSync(join(startupFolder, "Notes.lnk"), "");
    await startup.set("uf:Notes.lnk", true);
    expect(fake.regCalls().at(-1)).toEqual(["add", HKCU_APPROVED_FOLDER, "/v", "Notes.lnk", "/t", "REG_BINARY", "/d", approvalHex(true), "/f"]);
    expect((await startup.list()).find((r) => r.key === "uf:Notes.lnk")?.enabled).toBe(true);
  });

  // The first six rows fail on the key alone: an unknown or missing source id, an empty name, or a
  // folder name with a slash or two dots. The last two are well formed and fail only when the
  // entry itself is looked for.
  it.each([
    ["no such source", "xx:OneDrive", "Unknown startup program"],
    ["no colon", "OneDrive", "Unknown startup program"],
    ["an empty name", "ur:", "Unknown startup program"],
    ["two dots in a folder name", "uf:..lnk", "Unknown startup program"],
    ["a backslash in a folder name", "uf:..\\..\\evil.lnk", "Unknown startup program"],
    ["a slash in a folder name", "uf:sub/x.lnk", "Unknown startup program"],
    ["a Run value that is gone", "ur:Uninstalled", "That startup program is gone"],
    ["a folder file that is gone", "uf:Gone.lnk", "That startup program is gone"],
  ])("refuses %s without writing", async (_what, key, message) => {
    const { fake, startup } = windows(recorded());
    await expect(startup.set(key, false)).rejects.toThrow(message);
    expect(fake.regCalls().some((args) => args[0] === "add")).toBe(false);
  });

  it("fails with Windows' refusal when reg.exe cannot write a user value", async () => {
    const { fake, startup } = windows(recorded());
    fake.failAdds();
    await expect(startup.set("ur:OneDrive", false)).rejects.toThrow("Windows wouldn't save that change");
  });

  describe("a machine entry, through the elevation prompt", () => {
    // Sets the prompt's answer before switching, then folds success and failure into one outcome:
    // true, or the error's message.
    const run = async (mode: "accept" | "decline" | "ignore", key = "mr:RtkAudUService") => {
      const w = windows(recorded());
      w.fake.uac(mode);
      const outcome = await w.startup.set(key, false).then(
        (v) => v,
        (err: Error) => err.message,
      );
      return { ...w, outcome, fake: w.fake as FakeWindows };
    };

    it("writes the value elevated, then reads it back", async () => {
      const { fake, startup, outcome } = await run("accept");
      expect(outcome).toBe(true);
      expect(fake.elevated()).toEqual([{ program: "reg.exe", argv: ["add", HKLM_APPROVED_RUN, "/v", "RtkAudUService", "/t", "REG_BINARY", "/d", approvalHex(false), "/f"] }]);
      // The elevated write happens inside the PowerShell process, so an add in reg.exe's log would
      // mean the prompt had been bypassed.
      expect(fake.regCalls().some((args) => args[0] === "add")).toBe(false);
      expect((await startup.list()).find((r) => r.key === "mr:RtkAudUService")?.enabled).toBe(false);
    });

    it("changes nothing when the user answers No", async () => {
      const { fake, outcome } = await run("decline");
      expect(outcome).toBe("Not changed: Windows needs you to click Yes to allow it");
      // Compares the whole registry, so a write to any key would show.
      expect(fake.keys()).toEqual(recorded());
    });

    // The fake exits with 0 but writes nothing. With no approval value the entry still reads as
    // on, which differs from the requested off, so set must fail despite the exit code.
    it("fails when the prompt was accepted but the value reads back unchanged", async () => {
      const { outcome } = await run("ignore");
      expect(outcome).toBe("Windows wouldn't save that change");
    });

    // The entry exists, so set gets past its own checks. The message is not one of STARTUP_ERRORS:
    // set passes on the rejection it receives, and the empty log shows PowerShell was not run.
    it("refuses a name with a double quote before any prompt", async () => {
      const { fake, outcome } = await run("accept", 'mr:Say "hi"');
      expect(outcome).toBe("That name can't be changed from here");
      expect(fake.elevated()).toEqual([]);
    });
  });
});
