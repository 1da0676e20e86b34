/*
 * Checks that a bridge command line is accepted only as a JSON list of texts with a program in
 * front, and that the Windows script path leads out of the archive.
 */
import { describe, expect, it } from "vitest";
import { parseBridgeLaunch, windowsMediaBridge } from "./launch.js";

describe("the bridge's command line", () => {
  it.each([
    ['["node","--import","tsx","/x/stand-in.ts"]', { command: "node", args: ["--import", "tsx", "/x/stand-in.ts"] }],
    ['["/usr/bin/bridge"]', { command: "/usr/bin/bridge", args: [] }],
    ["[]", null],
    ['[""]', null],
    ['["node", 3]', null],
    ['{"command":"node"}', null],
    ["node bridge.js", null],
  ])("reads %s from the environment as %j", (text, launch) => {
    expect(parseBridgeLaunch(text)).toEqual(launch);
  });

  it("runs the Windows script from outside the app's archive", () => {
    const launch = windowsMediaBridge("C:\\Program Files\\Nookly\\resources\\app.asar\\dist\\electron");
    expect(launch.command).toBe("powershell.exe");
    expect(launch.args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-File"]);
    // Backslashes are evened out first because join uses the separator of the system the test runs
    // on.
    expect(launch.args[4]?.replace(/\\/g, "/")).toBe("C:/Program Files/Nookly/resources/app.asar.unpacked/dist/electron/helpers/media.ps1");
  });
});
