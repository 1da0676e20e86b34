/*
 * Checks, on a real host over the in-memory platform and real files in temporary folders, what
 * becomes of a plugin installed from a source folder once the host starts a second time. The tests
 * share a first run that installs the plugin, quits and hands back the user data, the source and
 * the installed page. Each then edits the source before or after a second start on that user data,
 * and judges the result by the installed page and by the consent notices the new panel received.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startHost } from "../start.js";

// A folder handed over by `nookly plugin dev` and allowed once, across a restart of the host
// on the same user data: it is watched again, and asks for consent only when it must.

const tempDir = tempFolders(afterEach);
const running: MemoryPlatform[] = [];
afterEach(() => {
  for (const platform of running.splice(0)) platform.lifecycle.quit();
});

/**
 * Resolves only after the first plugin load, which the resuming of watched folders also waits for.
 * Every start makes a new platform and so a new panel, so `consents()` counts the notices of this
 * run alone.
 */
async function start(userData: string) {
  const platform = createMemoryPlatform({ userData });
  const host = startHost({ platform });
  running.push(platform);
  platform.ready();
  await host.started;
  await host.parts?.firstLoad;
  const panel = platform.windowFor("panel") as MemoryWindow;
  const consents = () => panel.notices.filter((n) => n.name === "consent-needed");
  return { platform, panel, consents, asPanel: { kind: "window" as const, windowId: panel.id } };
}

function writeSource(folder: string, page: string, permissions: string[] = []): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id: "dev-demo", name: "Dev demo", version: "1.0.0", tab: "index.html", permissions }));
  writeFileSync(join(folder, "index.html"), page);
}

/** A first run: the folder handed over, allowed on the consent screen, and the host stopped. */
async function installedFromFolder() {
  const userData = tempDir();
  const source = join(tempDir(), "dev-demo");
  writeSource(source, "<p>one</p>");
  const first = await start(userData);
  await first.platform.devFolder(source);
  await vi.waitFor(() => expect(first.consents()).toHaveLength(1));
  await first.platform.call(first.asPanel, "commitOrDiscard", true);
  first.platform.lifecycle.quit();
  // This platform has already quit, so it leaves the list here and `afterEach` doesn't quit it a
  // second time.
  running.splice(running.indexOf(first.platform), 1);
  const copy = join(userData, "plugins", "dev-demo", "index.html");
  expect(readFileSync(copy, "utf8")).toBe("<p>one</p>");
  return { userData, source, copy };
}

describe("a folder under development, after a restart", () => {
  it("is watched again without a consent when nothing changed, and a later change reloads it", async () => {
    const { userData, source, copy } = await installedFromFolder();
    const again = await start(userData);
    // Give the start's catching up time to happen, had it anything to do.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(again.consents()).toEqual([]);
    writeFileSync(join(source, "index.html"), "<p>two</p>");
    // The new page arrives only after the watcher reports the write, the 200 ms settling time
    // passes and the reload copies the files, hence the long timeout.
    await vi.waitFor(() => expect(readFileSync(copy, "utf8")).toBe("<p>two</p>"), { timeout: 5000 });
    expect(again.consents()).toEqual([]);
  });

  it("catches up on a page changed while the host was not running, without a consent", async () => {
    const { userData, source, copy } = await installedFromFolder();
    // Written while no watcher exists, so only the byte comparison at the next start can notice
    // it: the source differs from the copy still holding "<p>one</p>", and the reload runs without
    // any change event.
    writeFileSync(join(source, "index.html"), "<p>changed meanwhile</p>");
    const again = await start(userData);
    await vi.waitFor(() => expect(readFileSync(copy, "utf8")).toBe("<p>changed meanwhile</p>"), { timeout: 5000 });
    expect(again.consents()).toEqual([]);
  });

  it("asks again when the manifest asks for a new permission meanwhile", async () => {
    const { userData, source, copy } = await installedFromFolder();
    // The page keeps its text and only the manifest differs, so the notice can come from nothing
    // but the added permission.
    writeSource(source, "<p>one</p>", ["status"]);
    const again = await start(userData);
    await vi.waitFor(() => expect(again.consents()).toHaveLength(1), { timeout: 5000 });
    expect(again.consents()[0]?.payload).toMatchObject({ id: "dev-demo", permissions: [{ id: "status", new: true }] });
    expect(readFileSync(copy, "utf8")).toBe("<p>one</p>");
  });
});
