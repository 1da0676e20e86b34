import electron from "electron";
import { describe, expect, it, vi } from "vitest";
import type { HostBridge } from "../../shared/host-bridge.js";
import { PLUGIN_API, type NooklyApi } from "../../shared/plugin-api.js";
import { REALM_GUARD_PATH } from "../desk/protocol.js";
import { HOST_CALL, HOST_NOTICE, PLUGIN_CALL, PLUGIN_EVENT } from "./channels.js";
import type { ElectronStandIn } from "./electron-stand-in.testkit.js";

// The preloads themselves, run against the stand-in's contextBridge, which copies what crosses
// into the page's world as Electron does, and its ipcRenderer, which carries structured clones.

vi.mock("electron", async () => {
  const { createElectronStandIn } = await import("./electron-stand-in.testkit.js");
  const standIn = createElectronStandIn();
  return { default: standIn, ...standIn };
});

const fake = electron as unknown as ElectronStandIn;

describe("the preloads across contextBridge", () => {
  it("gives a host page `nooklyHost`: calls answered or refused with the host's message, notices as copies", async () => {
    const page = new fake.BrowserWindow({ x: 0, y: 0, width: 10, height: 10 }).webContents;
    fake.attachRenderer(page);
    const calls: unknown[][] = [];
    // The handler never throws: it answers with an ok flag, and the bridge turns a false one into
    // a rejection carrying `error`. Arguments arrive as one array, empty when there are none.
    fake.ipcMain.handle(HOST_CALL, (_event, op, args) => {
      calls.push([op, args]);
      return op === "unlockVault" ? { ok: false, error: "Wrong password" } : { ok: true, value: { text: "Ctrl+Alt+D" } };
    });
    await import("./host.preload.js");
    const host = fake.state.mainWorld.nooklyHost as HostBridge;
    expect(await host.call("hotkeyText")).toEqual({ text: "Ctrl+Alt+D" });
    await expect(host.call("unlockVault", "pw")).rejects.toThrow("Wrong password");
    expect(calls).toEqual([
      ["hotkeyText", []],
      ["unlockVault", ["pw"]],
    ]);
    const seen: unknown[] = [];
    host.on("toast", (payload) => seen.push(payload));
    page.send(HOST_NOTICE, "toast", { text: "Saved" });
    expect(seen).toEqual([{ text: "Saved" }]);
  });

  it("gives a plugin page the whole `nookly` object: every group's functions reach the host, events reach its listeners", async () => {
    const view = new fake.WebContentsView({}).webContents;
    fake.attachRenderer(view);
    const calls: unknown[][] = [];
    fake.ipcMain.handle(PLUGIN_CALL, (_event, group, fn, args) => {
      calls.push([group, fn, args]);
      return { ok: true, value: { id: "notes" } };
    });
    await import("./plugin.preload.js");
    // The page's own world loses WebRTC before any of its scripts run (the guard itself is
    // tested in the browser on the desk); its srcdoc documents load the guard from its file,
    // since the page's policy runs no inline script.
    expect(fake.state.mainWorldRuns.map((run) => [run.name, run.args])).toEqual([["guardRealm", [undefined, REALM_GUARD_PATH]]]);
    const nookly = fake.state.mainWorld.nookly as NooklyApi & Record<string, unknown>;
    expect(await nookly.info()).toEqual({ id: "notes" });
    // The list starts with the info call made just above. An empty group name means the function
    // sits directly on `nookly`.
    const expected: unknown[][] = [["", "info", []]];
    for (const [group, functions] of Object.entries(PLUGIN_API)) {
      const target = (group === "" ? nookly : nookly[group]) as Record<string, unknown> | undefined;
      for (const fn of Object.keys(functions)) {
        const member = target?.[fn];
        expect(typeof member, `${group}.${fn}`).toBe("function");
        // Awaiting each call keeps the recorded order equal to the order of PLUGIN_API, which the
        // comparison below relies on.
        await (member as (...args: unknown[]) => Promise<unknown>)(1, "two");
        expected.push([group, fn, [1, "two"]]);
      }
    }
    expect(calls).toEqual(expected);
    // The whole address is percent-encoded into one path segment, so its "://" becomes
    // "%3A%2F%2F".
    expect(nookly.mediaUrl("http://radio.example/stream")).toBe("nknet://p/http%3A%2F%2Fradio.example%2Fstream");
    const messages: unknown[][] = [];
    nookly.onMessage((...values: unknown[]) => messages.push(values));
    // The values travel as an array and reach the listener spread out as separate arguments,
    // unlike a host notice, whose payload is sent bare.
    view.send(PLUGIN_EVENT, "message", [{ from: "bar" }]);
    expect(messages).toEqual([[{ from: "bar" }]]);
  });
});
