import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appConfig } from "../../config/app.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryView } from "../../platform/memory/index.js";
import type { MediaSession } from "../../shared/api/media.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { writePluginFolder } from "../catalogue/install.testkit.js";
import { startHost, type Host } from "../start.js";
import type { StandInScenario } from "./bridge-stand-in.testkit.js";
import { standInLaunch } from "./stand-in-launch.testkit.js";
import { sineWav } from "./wav.testkit.js";

const temp = tempFolders(afterEach);
const running: Array<{ platform: MemoryPlatform; host: Host }> = [];
afterEach(async () => {
  for (const { platform, host } of running.splice(0)) {
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
  }
});

const opera: MediaSession = { app: "opera.exe", title: "Live set", artist: "DJ", album: "", status: "Playing", pos: 30, end: 0, updated: 1, vol: -1, canNext: false, canPrev: false };

async function boot(scenario: StandInScenario = {}) {
  const base = temp("media-host");
  // One plugin holds both permissions and the other neither, so calls and refusals can be tested
  // on the same host.
  writePluginFolder(join(base, "app", "plugins"), { id: "music", permissions: ["music-files", "media-control"] });
  writePluginFolder(join(base, "app", "plugins"), { id: "viewer", permissions: ["notifications"] });
  mkdirSync(join(base, "tmp"));
  const platform = createMemoryPlatform({ userData: join(base, "userData"), paths: { app: join(base, "app"), temp: join(base, "tmp"), music: join(base, "My Music") } });
  const host = startHost({ platform, config: appConfig, modules: { mediaBridge: standInLaunch(scenario) } });
  // Registered before the platform is made ready, so a boot that fails further on is still quit by
  // the teardown.
  running.push({ platform, host });
  platform.ready();
  await host.started;
  await host.parts?.firstLoad;
  const view = (id: string) => platform.views.find((v) => v.pluginId === id && v.kind === "tab" && !v.destroyed) as MemoryView;
  // Read from disk at each call, so the tests see what was really stored and not what the host
  // holds in memory.
  const settingsFile = () => JSON.parse(readFileSync(join(base, "userData", "settings.json"), "utf8")) as Record<string, unknown>;
  return { platform, host, base, music: view("music"), viewer: view("viewer"), settingsFile };
}

describe("nookly.media and nookly.music on a running host", () => {
  it("answer the bridge's sessions, art and commands to a plugin holding media-control, and refuse one without", async () => {
    const { music, viewer } = await boot({ sessions: [opera], art: { "opera.exe": "data:image/png;base64,AAAA" }, volumes: { opera: 0.8 } });
    // The app id "opera.exe" gives the process name "opera", which finds 0.8 in the volumes.
    expect(await music.call("media", "sessions")).toEqual([{ ...opera, vol: 0.8 }]);
    expect(await music.call("media", "art", "opera.exe")).toBe("data:image/png;base64,AAAA");
    expect(await music.call("media", "art", 42)).toBeNull();
    // A level may begin with its decimal point: ".25" is read as 0.25, and the next status shows
    // the change.
    expect(await music.call("media", "command", "opera.exe", "vol:.25")).toEqual({ ok: true });
    expect(await music.call("media", "sessions")).toEqual([{ ...opera, vol: 0.25 }]);
    await expect(music.call("media", "command", "opera.exe", "vol:1.5")).rejects.toThrow("Unknown media action");
    // A list holding "play" turns into the text "play" when coerced to a string, so this shows
    // that only a real string is taken as an action.
    await expect(music.call("media", "command", "opera.exe", ["play"])).rejects.toThrow("Unknown media action");
    await expect(viewer.call("media", "sessions")).rejects.toThrow('This Nooklet doesn\'t have the "media-control" permission');
    await expect(viewer.call("music", "tracks")).rejects.toThrow('This Nooklet doesn\'t have the "music-files" permission');
  });

  it("pick the music folder with the panel kept open, store it, and list its tracks", async () => {
    const { platform, host, base, music, settingsFile } = await boot();
    expect(await music.call("music", "folder")).toBeNull();
    expect(await music.call("music", "tracks")).toEqual([]);

    const chosen = join(base, "Songs");
    // The space and the "#" in these names must be percent-encoded in the track's URL; a bare "#"
    // would start a fragment and cut the path short.
    mkdirSync(join(chosen, "x y"), { recursive: true });
    writeFileSync(join(chosen, "x y", "a b#.wav"), sineWav(1));
    const pinned: boolean[] = [];
    // Wraps the platform's dialog to note whether the panel is pinned at the moment it opens,
    // which could not be seen once the call has returned. The bind keeps the original method's
    // this.
    const open = platform.dialogs.open.bind(platform.dialogs);
    platform.dialogs.open = async (options, owner) => {
      pinned.push(host.parts?.panel.isPinned() ?? false);
      expect(owner).toBe(host.parts?.panel.window);
      return open(options, owner);
    };

    // A null answer is a cancelled dialog. With no folder stored yet, it opens at the platform's
    // music path.
    platform.answerNextDialog(null);
    expect(await music.call("music", "pickFolder")).toBeNull();
    expect(platform.dialogsShown.at(-1)).toMatchObject({ folder: true, defaultPath: join(base, "My Music") });
    // Accepts both a missing key and a stored null.
    expect(settingsFile().musicFolder ?? null).toBeNull();

    platform.answerNextDialog(chosen);
    expect(await music.call("music", "pickFolder")).toBe(chosen);
    // One entry for the cancelled pick and one for the chosen folder; the pin is released again
    // afterwards.
    expect(pinned).toEqual([true, true]);
    expect(host.parts?.panel.isPinned()).toBe(false);
    expect(settingsFile().musicFolder).toBe(chosen);
    expect(await music.call("music", "folder")).toBe(chosen);
    expect(await music.call("music", "tracks")).toEqual([{ name: "a b#", url: "nkmedia://music/x%20y/a%20b%23.wav" }]);

    // Cancelling with a folder already stored must leave it in place, and the dialog now opens
    // there.
    platform.answerNextDialog(null);
    await music.call("music", "pickFolder");
    expect(platform.dialogsShown.at(-1)).toMatchObject({ defaultPath: chosen });
    expect(await music.call("music", "folder")).toBe(chosen);
  });

  it("end the bridge at quit", async () => {
    const { platform, host, music } = await boot({ sessions: [opera] });
    // The bridge starts only at the first command, so without this call there would be nothing
    // running to end.
    await music.call("media", "sessions");
    expect(host.parts?.media.bridge.running()).toBe(true);
    platform.lifecycle.quit();
    // Checked with no await after quit, so the bridge has to be stopped within the quit call
    // itself. The teardown then quits this platform a second time.
    expect(host.parts?.media.bridge.running()).toBe(false);
  });
});
