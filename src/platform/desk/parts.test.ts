/*
 * Exercises small parts of the desk platform one by one: accelerator spelling, display layout, the
 * sealer, login items and the instance lock. The last three work on real files in temporary
 * folders, and persistence is shown by building a second object over the same folder instead of
 * asking the first one again. Outside programs are real processes too: a generated script plays
 * secret-tool, and a Node process that has already exited supplies the pid for a stale lock.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFullDisk } from "../../testkit/full-disk.testkit.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { acceleratorOfChord, normaliseAccelerator } from "../../base/accelerator.js";
import { displaysFor } from "./shell-services.js";
import { LOCK_FILE, takeInstanceLock } from "./instance-lock.js";
import { createDeskLoginItems } from "./login-items.js";
import { createDeskSealer } from "./sealer.js";

const tempDir = tempFolders(afterEach);

describe("accelerators on the desk", () => {
  // The four modifiers start as false and mods is spread last, so a row names just the keys that
  // are held and the rest of the event is still complete.
  const chord = (code: string, mods: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>>) => ({
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    code,
    ...mods,
  });

  it.each([
    [chord("KeyD", { ctrlKey: true, altKey: true }), "Control+Alt+D"],
    [chord("KeyD", { ctrlKey: true, shiftKey: true }), "Control+Shift+D"],
    [chord("Space", { ctrlKey: true, altKey: true }), "Control+Alt+Space"],
    [chord("Digit7", { altKey: true, metaKey: true }), "Alt+Super+7"],
    [chord("ArrowUp", { ctrlKey: true }), "Control+Up"],
    [chord("F12", { ctrlKey: true, altKey: true }), "Control+Alt+F12"],
    // Plain typing and Shift alone are never forwarded.
    [chord("KeyD", {}), null],
    [chord("KeyD", { shiftKey: true }), null],
    [chord("ControlLeft", { ctrlKey: true }), null],
  ])("%o reads as %s", (c, want) => {
    // Modifiers come out in a fixed order and the code loses its prefix: Digit7 with altKey and
    // metaKey gives "Alt+Super+7". ControlLeft with ctrlKey set is the modifier's own key press,
    // which has no key left to combine with, hence null.
    expect(acceleratorOfChord(c)).toBe(want);
  });

  it("spells one accelerator one way", () => {
    // Order and letter case both change here: Control moves ahead of Alt and d becomes D. Without
    // one spelling, two texts for the same keys would not compare equal.
    expect(normaliseAccelerator("Alt+Control+d")).toBe("Control+Alt+D");
    expect(normaliseAccelerator("CmdOrCtrl+Shift+Space")).toBe("Control+Shift+Space");
    expect(normaliseAccelerator("Super+Ctrl+PageDown")).toBe("Control+Super+PageDown");
  });
});

describe("desk displays", () => {
  it("splits the browser's viewport into displays side by side, each with a taskbar", () => {
    // Two displays share 1600 pixels, so each is 800 wide and the second starts at x 800. The work
    // area is 860 high against bounds of 900, which leaves 40 pixels for the taskbar.
    const [a, b] = displaysFor({ width: 1600, height: 900 }, 2);
    expect(a).toEqual({ id: "1", bounds: { x: 0, y: 0, width: 800, height: 900 }, workArea: { x: 0, y: 0, width: 800, height: 860 }, scaleFactor: 1, primary: true });
    expect(b?.bounds.x).toBe(800);
    expect(b?.primary).toBe(false);
    // A count that is not a number must still give one display, not an empty list.
    expect(displaysFor({ width: 1000, height: 700 }, Number.NaN)).toHaveLength(1);
  });
});

describe("the desk's sealer", () => {
  // Writes a Node script that acts as secret-tool. It logs its arguments before it looks at the
  // mode, so calls.txt also records calls that then fail. In "works" mode a lookup exits with 1
  // until something has been stored, and store reads the secret from standard input, not from its
  // arguments.
  async function standInSecretTool(dir: string, mode: "works" | "no-service") {
    const store = join(dir, "keyring.txt");
    const tool = join(dir, "secret-tool");
    writeFileSync(
      tool,
      `#!/usr/bin/env node
const fs = require("fs");
const [cmd] = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(join(dir, "calls.txt"))}, process.argv.slice(2).join(" ") + "\\n");
if (${JSON.stringify(mode)} === "no-service") { console.error("Cannot autolaunch D-Bus"); process.exit(1); }
if (cmd === "lookup") { if (!fs.existsSync(${JSON.stringify(store)})) process.exit(1); process.stdout.write(fs.readFileSync(${JSON.stringify(store)}, "utf8")); }
if (cmd === "store") { let s = ""; process.stdin.on("data", d => s += d); process.stdin.on("end", () => fs.writeFileSync(${JSON.stringify(store)}, s)); }
`,
    );
    // The script is started as a program through its first line, which needs the execute bit that
    // writeFileSync does not set by default.
    chmodSync(tool, 0o755);
    return { tool, store };
  }

  it("keeps its key in the keyring when secret-tool works, and nothing in the key file", async () => {
    const dir = tempDir();
    const { tool, store } = await standInSecretTool(dir, "works");
    const config = join(dir, "config");
    const sealer = createDeskSealer({ configFolder: config, secretTool: tool });
    const sealed = await sealer.seal("device key text");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("device key text");
    expect(existsSync(store)).toBe(true);
    // The key must live in one place only; a copy left on disk would make the keyring pointless.
    expect(existsSync(join(config, "sealing.key"))).toBe(false);
    // Another process of the same user finds the same key.
    const again = createDeskSealer({ configFolder: config, secretTool: tool });
    // The second sealer shares no memory with the first, so it can open the data only by reading
    // the key back through the tool.
    expect(await again.unseal(sealed)).toBe("device key text");
    // The m flag lets the pattern match one whole line, because the log holds a line for each
    // call.
    expect(readFileSync(join(dir, "calls.txt"), "utf8")).toMatch(/^lookup service nookly-desk account sealing-key$/m);
  });

  it("falls back to a key file only its user can read when there is no keyring", async () => {
    const dir = tempDir();
    const { tool } = await standInSecretTool(dir, "no-service");
    const config = join(dir, "config");
    const sealer = createDeskSealer({ configFolder: config, secretTool: tool });
    const sealed = await sealer.seal("secret");
    const keyFile = join(config, "sealing.key");
    // The mode also carries the file type bits, and the mask keeps just the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // With secretTool null this sealer has no keyring to ask, so success proves that the key came
    // from the file.
    expect(await createDeskSealer({ configFolder: config, secretTool: null }).unseal(sealed)).toBe("secret");
  });

  it("refuses data sealed with another key, and tampered data", async () => {
    const sealed = await createDeskSealer({ configFolder: tempDir(), secretTool: null }).seal("x");
    // A second config folder means a second key, since neither sealer has a keyring to share.
    const other = createDeskSealer({ configFolder: tempDir(), secretTool: null });
    await expect(other.unseal(sealed)).rejects.toThrow("The data could not be unsealed for this user");
    // Three bytes are no sealed message, yet the error is the same as for a wrong key, so callers
    // have one failure to handle.
    await expect(other.unseal(new Uint8Array(3))).rejects.toThrow("The data could not be unsealed for this user");
  });
});

describe("login items on the desk", () => {
  it("keeps entries per name, program and arguments", () => {
    const dir = tempDir();
    const items = createDeskLoginItems(dir);
    const nookly = { name: "Nookly", path: "/usr/bin/node", args: ["/app"] };
    items.set(nookly, true);
    expect(items.get(nookly)).toBe(true);
    // Path and arguments are the same here and only the name differs, so the name must be part of
    // what identifies an entry.
    expect(items.get({ ...nookly, name: "electron.app.Nookly" })).toBe(false);
    expect(createDeskLoginItems(dir).get(nookly)).toBe(true);
    items.set(nookly, false);
    expect(items.get(nookly)).toBe(false);
  });
});

describe("the single-instance lock", () => {
  it("takes over a lock left by a process that is gone", async () => {
    const dir = tempDir();
    const gone = spawn(process.execPath, ["-e", ""]);
    // Waiting for the exit gives a pid that did exist and no longer runs, which is what a crashed
    // holder leaves in its record.
    const pid = await new Promise<number>((resolve) => gone.on("exit", () => resolve(gone.pid as number)));
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid, port: 1, secret: "x" }));
    const lock = await takeInstanceLock(dir);
    expect(lock).not.toBeNull();
    // The lock records this process as soon as it is taken, before publish adds a port and secret.
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")).pid).toBe(process.pid);
    lock?.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it("is taken on a full disk, where its record does not fit, and released again", async (ctx) => {
    const disk = makeFullDisk();
    try {
      // Only a real full disk refuses the lock's own writes.
      if (!disk.real) ctx.skip();
      const dir = join(disk.root, "Nookly");
      // The folder has to exist before the disk is filled, because creating it needs space as
      // well.
      mkdirSync(dir);
      disk.fill();
      const lock = await takeInstanceLock(dir);
      expect(lock).not.toBeNull();
      // Publishing writes a record that cannot fit, and the failure must stay inside the lock: the
      // desk can still run without it.
      expect(() => lock?.publish(4321, "secret")).not.toThrow();
      lock?.release();
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } finally {
      disk.dispose();
    }
  });

  it("takes over an unreadable lock file", async () => {
    const dir = tempDir();
    // This text does not parse as JSON, so it names no holder. Treating it as held would block
    // later starts until someone deleted the file.
    writeFileSync(join(dir, LOCK_FILE), "garbage");
    const lock = await takeInstanceLock(dir);
    expect(lock).not.toBeNull();
    lock?.release();
  });
});
