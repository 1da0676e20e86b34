/*
 * Tests how registry values are read from exported files, in three widening steps. Recorded and
 * handwritten bytes go straight through the decoder and parser, then a small script in reg.exe's
 * place exercises the temporary folder and the failure path of readRegKey. Where wine is found,
 * its own reg.exe writes, lists and switches entries in a throwaway prefix. Names in several
 * scripts run through these steps, since keeping them whole is the reason for exporting at all.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { writeProgram } from "../system/stand-ins.testkit.js";
import { createRegExe, readRegKey } from "./reg-exe.js";
import { decodeRegFile, parseRegExport } from "./reg-export.js";
import { approvalEnabled, approvalHex } from "./reg-values.js";
import { HKCU_APPROVED_RUN, HKCU_RUN } from "./stand-ins.testkit.js";
import { createWindowsStartup } from "./windows-startup.js";

// Reading the registry whole: `reg export` writes UTF-16, so names and paths in any script
// arrive intact. The recorded file comes from wine's reg.exe; where wine runs, its real
// reg.exe is also driven end to end.

const temp = tempFolders(afterEach);
/**
 * Read without an encoding, as raw bytes, because decodeRegFile chooses the encoding from the
 * byte-order mark.
 */
const WINE_EXPORT = readFileSync(new URL("./fixtures/wine-export.reg", import.meta.url));

describe("an exported key", () => {
  it("reads every value of the key itself, in order, as reg query shows them, with names in any script", () => {
    // Spreading the map gives its insertion order, so this also checks the order of the file. In
    // "Many" the separator is a backslash and a zero, two visible characters, not a NUL.
    expect([...parseRegExport(decodeRegFile(WINE_EXPORT))]).toEqual([
      ["(Default)", { type: "REG_SZ", data: "default text" }],
      ["Approved", { type: "REG_BINARY", data: "030000000000000000000000" }],
      ["Count", { type: "REG_DWORD", data: "0x1a" }],
      ["Many", { type: "REG_MULTI_SZ", data: "one\\0два" }],
      ["Müller Tool", { type: "REG_SZ", data: "C:\\Users\\Jürgen\\AppData\\Local\\Müller\\tool.exe --tray" }],
      ['Say "hi" \\ back', { type: "REG_SZ", data: 'C:\\a\\"b".exe' }],
      ["Плеер", { type: "REG_SZ", data: '"C:\\Program Files\\Плеер\\плеер.exe" /min' }],
      // Held as UTF-16 over three lines of hexadecimal digits.
      ["音乐助手", { type: "REG_EXPAND_SZ", data: "%ProgramFiles%\\音乐\\助手.exe" }],
    ]);
  });

  // The 64-bit bytes 00,01,00… are stored lowest first: reversed and stripped of leading zeros
  // they give 0x100. A text that never closes ends the reading but keeps the values before it,
  // while data that is not understood costs only its own value.
  it.each([
    ["a file in UTF-8 without a byte-order mark", Buffer.from('Windows Registry Editor Version 5.00\n\n[HKEY_CURRENT_USER\\X]\n"Ünï"="ok"\n'), [["Ünï", "REG_SZ", "ok"]]],
    ["a 64-bit number", Buffer.from('[HKEY_CURRENT_USER\\X]\r\n"Q"=hex(b):00,01,00,00,00,00,00,00\r\n'), [["Q", "REG_QWORD", "0x100"]]],
    ["a line break inside a text", Buffer.from('[HKEY_CURRENT_USER\\X]\r\n"Two\nlines"="a\r\nb"\r\n"Next"="n"\r\n'), [["Two\nlines", "REG_SZ", "a\r\nb"], ["Next", "REG_SZ", "n"]]],
    ["a text that never closes", Buffer.from('[HKEY_CURRENT_USER\\X]\r\n"Fine"="f"\r\n"Open"="never\r\n'), [["Fine", "REG_SZ", "f"]]],
    ["data it does not understand", Buffer.from('[HKEY_CURRENT_USER\\X]\r\n"Odd"=hex:zz\r\n"Fine"="f"\r\n'), [["Fine", "REG_SZ", "f"]]],
    ["no key at all", Buffer.from(""), []],
  ])("reads %s", (_, bytes, want) => {
    expect([...parseRegExport(decodeRegFile(bytes))].map(([name, v]) => [name, v.type, v.data])).toEqual(want);
  });

  it("exports into a private folder that is gone afterwards, and reads a failed export as no values", async () => {
    const dir = temp("reg");
    // The script copies the recorded file to the path it is given, and exits with 1 for a key
    // ending in "Missing" or when /y is not passed.
    const reg = writeProgram(
      dir,
      "reg.exe",
      `const [cmd, key, file, yes] = process.argv.slice(2);
if (cmd !== "export" || yes !== "/y" || key.endsWith("Missing")) process.exit(1);
fs.writeFileSync(file, fs.readFileSync(${JSON.stringify(new URL("./fixtures/wine-export.reg", import.meta.url).pathname)}));`,
    );
    // A folder of its own as the temporary root, so that an export folder left behind would show
    // up in the listings below, after success and after failure alike.
    const tmp = temp("tmp");
    const values = await readRegKey(createRegExe(reg), "HKCU\\Software\\NooklyFixture", tmp);
    expect(values.get("Плеер")?.data).toBe('"C:\\Program Files\\Плеер\\плеер.exe" /min');
    expect(readdirSync(tmp)).toEqual([]);
    expect(await readRegKey(createRegExe(reg), "HKCU\\Software\\Missing", tmp)).toEqual(new Map());
    expect(readdirSync(tmp)).toEqual([]);
  });
});

/** Debian puts wine64 outside the search path. */
function findWine(): string | null {
  if (existsSync("/usr/lib/wine/wine64")) return "/usr/lib/wine/wine64";
  // spawnSync reports a program it cannot find in its error field instead of throwing, so both
  // that and the exit status are looked at.
  const probe = spawnSync("wine64", ["--version"], { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? null : "wine64";
}
/**
 * Found out while the file loads, because skipIf and the test's title need the answer before any
 * test runs.
 */
const wine = findWine();
const wineFolders = tempFolders(afterAll);

describe("startup programs under wine's own reg.exe", () => {
  const names: [string, string, string][] = [
    ["Müller Tool", "REG_SZ", "C:\\Users\\Jürgen\\AppData\\Local\\Müller\\tool.exe --tray"],
    ["Плеер", "REG_SZ", '"C:\\Program Files\\Плеер\\плеер.exe" /min'],
    ["音乐助手", "REG_EXPAND_SZ", "%ProgramFiles%\\音乐\\助手.exe"],
    ["Ελληνικά & ünïcode", "REG_SZ", "C:\\Ελληνικά\\app.exe"],
  ];

  it.skipIf(wine === null)(
    `lists names and paths in several scripts intact, and switches one off under its own name${wine === null ? " (skipped: wine64 is not installed)" : ""}`,
    async () => {
      const prefix = wineFolders("wine");
      // WINEPREFIX gives the run a registry of its own, so the entries added here stay out of any
      // other wine set-up on the machine.
      const env = { WINEPREFIX: prefix, WINEDEBUG: "-all", DISPLAY: "", LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };
      const wrapper = join(wineFolders("wine-bin"), "reg.exe");
      // "$@" hands each argument on whole, so names with blanks or an ampersand are not split.
      // With exec the shell becomes wine, so a kill at the time-out reaches wine itself. The
      // values stand in single quotes and must not contain one.
      writeFileSync(
        wrapper,
        `#!/bin/sh\n${Object.entries(env)
          .map(([k, v]) => `export ${k}='${v}'`)
          .join("\n")}\nexec '${wine as string}' reg "$@"\n`,
      );
      // A newly written file has no execute permission, and without it the wrapper could not be
      // started.
      chmodSync(wrapper, 0o755);
      try {
        // A fresh prefix takes a while to make on its first run.
        const reg = createRegExe(wrapper, 90_000);
        // One after another, so the first run finishes making the prefix before the next begins.
        // /f answers the overwrite question, which could not be typed since reg.exe gets no input.
        for (const [name, type, data] of names) expect((await reg(["add", HKCU_RUN, "/v", name, "/t", type, "/d", data, "/f"])).ok).toBe(true);
        const startup = createWindowsStartup({
          reg,
          elevation: {
            run: () => Promise.reject(new Error("nothing here needs elevation")),
          },
          env: { APPDATA: wineFolders("appdata"), ProgramData: wineFolders("programdata") },
          appData: "unused",
          shortcutTarget: () => null,
          iconFor: async () => null,
        });
        // Keeps only the entries added above, so anything else in the list cannot upset the
        // comparison.
        const mine = async () => (await startup.list()).filter((r) => r.key.startsWith("ur:") && names.some(([n]) => r.name === n));
        const listed = (await mine()).map((r) => [r.key, r.name, r.command, r.enabled]);
        // Both sides are sorted because the order of the list is not what is tested here.
        expect(listed.sort()).toEqual(names.map(([n, , data]) => [`ur:${n}`, n, data, true]).sort());

        await expect(startup.set("ur:Плеер", false)).resolves.toBe(true);
        const approvals = await readRegKey(reg, HKCU_APPROVED_RUN);
        // Only the switched program has an approval value; the other three have none and are still
        // expected to be on below.
        expect([...approvals.keys()]).toEqual(["Плеер"]);
        // Exported binary data is read as capital digits, so the expected text is put in capitals
        // too.
        expect(approvals.get("Плеер")).toEqual({ type: "REG_BINARY", data: approvalHex(false).toUpperCase() });
        expect(approvalEnabled(approvals.get("Плеер"))).toBe(false);
        expect(Object.fromEntries((await mine()).map((r) => [r.name, r.enabled]))).toEqual({
          "Müller Tool": true,
          Плеер: false,
          音乐助手: true,
          "Ελληνικά & ünïcode": true,
        });
      } finally {
        // The wine server of this prefix outlives the programs; end it with the prefix.
        const server = existsSync("/usr/lib/wine/wineserver") ? "/usr/lib/wine/wineserver" : "wineserver";
        // The added variables tell wineserver which prefix to end, and the inherited ones keep the
        // search path for when it is called by its bare name.
        spawnSync(server, ["-k"], { env: { ...process.env, ...env }, stdio: "ignore" });
      }
    },
    240_000,
  );
});
