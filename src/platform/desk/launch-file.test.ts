/*
 * Checks on a real file system that the launch page reaches the disk readable by its user alone,
 * and that unsuitable folders are refused. Each table row sets up one starting state, the function
 * under test runs against it, and modes and contents are then read back. The suites skip Windows
 * because they rely on POSIX mode bits and symbolic links. Temporary folders are removed after
 * every test.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolders } from "../../testkit/temp-folders.testkit.js";
import { launchPage, privateRuntimeFolder, writeLaunchFile } from "./launch-file.js";

afterEach(removeTempFolders);

const SECRET = "z59E0v7EhUKFKHOLsJI-DfEoPDNiCw03";
/**
 * Has to match the address pattern in launchPage, or writeLaunchFile throws before it creates
 * anything.
 */
const ADDRESS = `http://nookly.localhost:4321/?k=${SECRET}`;

describe.skipIf(process.platform === "win32")("the desk's launch file", () => {
  it.each([
    ["nothing", () => {}],
    ["an old launch file that others can read", (path: string) => writeFileSync(path, "old", { mode: 0o644 })],
    ["a link to another file", (path: string, victim: string) => symlinkSync(victim, path)],
    ["a link to nowhere", (path: string) => symlinkSync(join(path, "..", "missing"), path)],
  ])("is made afresh, for its user alone, where %s stood", (_what, plant) => {
    const folder = makeTempFolder("launch");
    const victim = join(makeTempFolder("victim"), "victim.txt");
    writeFileSync(victim, "keep me", { mode: 0o644 });
    const path = join(folder, "nookly-desk-4321.html");
    plant(path, victim);

    const file = writeLaunchFile(folder, "nookly-desk-4321.html", ADDRESS);
    // lstat reports on a link itself, so a planted link left in place would fail isFile even if it
    // led to a regular file.
    const info = lstatSync(file.path);
    expect(info.isFile()).toBe(true);
    expect(info.mode & 0o777).toBe(0o600);
    expect(readFileSync(file.path, "utf8")).toContain(ADDRESS);
    expect(fileURLToPath(file.url)).toBe(path);
    // Writing through the planted link would replace this text, and the fchmod to 0600 would
    // change the mode checked next.
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(lstatSync(victim).mode & 0o777).toBe(0o644);

    file.remove();
    expect(() => lstatSync(path)).toThrow();
  });

  it.each([
    ["a link", (folder: string) => symlinkSync(makeTempFolder("elsewhere"), folder)],
    ["open to others' writes", (folder: string) => (mkdirSync(folder), chmodSync(folder, 0o777))],
  ])("is not written into a folder that is %s", (_what, make) => {
    const folder = join(makeTempFolder("launch-parent"), "nookly-desk");
    make(folder);
    // Matches both refusals: the link fails the directory check, while 0777 & 0022 leaves write
    // bits set and fails the ownership check.
    expect(() => writeLaunchFile(folder, "nookly-desk-1.html", ADDRESS)).toThrow(/is not/);
  });

  it("sends the browser on without the secret in its title", () => {
    const page = launchPage(ADDRESS);
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${ADDRESS}">`);
    expect(page).toContain(`location.replace(${JSON.stringify(ADDRESS)})`);
    expect(/<title>([^<]*)<\/title>/.exec(page)?.[1]).not.toContain(SECRET);
    // The pattern is anchored at its end and its key part allows no quote, so the added markup is
    // refused rather than written into the page.
    expect(() => launchPage(`${ADDRESS}"><script>alert(1)</script>`)).toThrow();
  });
});

describe.skipIf(process.platform === "win32")("the user's runtime folder", () => {
  it.each([
    ["unset", undefined, null],
    ["missing", "/nonexistent/nookly-runtime", null],
    ["open to others", "open", null],
    ["the user's own and closed", "closed", "closed"],
  ])("is taken only when it is the user's own and closed (here: %s)", (_what, kind, expected) => {
    let folder = kind;
    if (kind === "open" || kind === "closed") {
      folder = makeTempFolder("runtime");
      // Group and other bits decide the result: 0755 & 0077 leaves 0055, which gives null, while
      // 0700 leaves 0 and the folder is returned.
      chmodSync(folder, kind === "open" ? 0o755 : 0o700);
    }
    expect(privateRuntimeFolder({ XDG_RUNTIME_DIR: folder })).toBe(expected === "closed" ? folder : null);
  });
});
