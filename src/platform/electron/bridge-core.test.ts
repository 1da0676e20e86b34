/*
 * Runs both page bridges against an in-memory channel in place of Electron's IPC. A call goes from
 * the bridge through invoke to the handler a test supplies, and its result or error comes back as
 * an answer that the bridge unpacks. Messages go the other way: send reaches the one subscription
 * a bridge makes when it is created, and the bridge hands them on to its own listeners.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHostBridge, createPluginBridge, type Subscribe } from "./bridge-core.js";
import { answerOf } from "../common/call-answer.js";

// A stand-in for ipcRenderer and ipcMain: invoke runs the main side's handler through
// answerOf and a structured clone, as the real channel does.
function channel(main: (channel: string, ...args: unknown[]) => unknown) {
  const subscribers = new Map<string, Array<(...args: unknown[]) => void>>();
  const subscribe: Subscribe = (name, listener) => {
    subscribers.set(name, [...(subscribers.get(name) ?? []), listener]);
  };
  // Both directions are cloned, so neither side can see the other's later changes to an object,
  // and a value that cannot be cloned, such as a function, fails the call. A throw from main is
  // caught by answerOf, outside of which only cloning can fail.
  const invoke = async (name: string, ...args: unknown[]) =>
    structuredClone(await answerOf(() => main(name, ...structuredClone(args))));
  const send = (name: string, ...args: unknown[]) => {
    for (const listener of subscribers.get(name) ?? []) listener(...structuredClone(args));
  };
  return { invoke, subscribe, send };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the host pages' bridge", () => {
  const channels = { call: "call", message: "notice" };

  it("answers with the host's value and fails with the host's text alone", async () => {
    const ipc = channel((_name, op, args) => {
      if (op === "unlock") throw new Error("Vault is locked");
      if (op === "hide") return undefined;
      return { op, args };
    });
    const bridge = createHostBridge(ipc.invoke, ipc.subscribe, channels);
    expect(await bridge.call("pinPanel", true)).toEqual({ op: "pinPanel", args: [true] });
    // The handler returned undefined, yet the page gets null, so callers can test for one empty
    // value.
    expect(await bridge.call("hide")).toBeNull();
    // The anchors matter: Electron puts its own text in front of an error thrown inside an ipcMain
    // handler, and a pattern without them would still match that.
    await expect(bridge.call("unlock", "pw")).rejects.toThrow(/^Vault is locked$/);
  });

  it("delivers notices by name until unsubscribed, and one failing listener does not stop the others", () => {
    const ipc = channel(() => null);
    const bridge = createHostBridge(ipc.invoke, ipc.subscribe, channels);
    const seen: unknown[] = [];
    // The bridge reports a failing listener through console.error; the spy keeps that out of the
    // test output and counts it.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.on("toast", () => {
      throw new Error("listener broke");
    });
    const off = bridge.on("toast", (payload) => seen.push(payload));
    bridge.on("status", () => seen.push("wrong notice"));
    // The first argument picks the channel; the bridge's subscription receives the other two as
    // the notice's name and payload.
    ipc.send("notice", "toast", "Saved");
    off();
    ipc.send("notice", "toast", "Again");
    expect(seen).toEqual(["Saved"]);
    // Two errors, because the throwing listener was never unsubscribed and runs on both sends,
    // while the recording one heard only the first.
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe("the plugin views' bridge", () => {
  const channels = { call: "plugin-call", message: "plugin-event" };

  it("sends group, function and arguments, and fails with the host's text alone", async () => {
    const calls: unknown[] = [];
    const ipc = channel((_name, group, fn, args) => {
      calls.push([group, fn, args]);
      if (fn === "set") throw new Error('This Nooklet doesn\'t have the "status" permission');
      return 3;
    });
    const bridge = createPluginBridge(ipc.invoke, ipc.subscribe, channels);
    expect(await bridge.call("", "setBadge", [3])).toBe(3);
    await expect(bridge.call("status", "set", [{ dots: [] }])).rejects.toThrow(/^This Nooklet doesn't have the "status" permission$/);
    // Arguments that are not a list go as none.
    await bridge.call("media", "sessions", "junk" as unknown as unknown[]);
    expect(calls).toEqual([
      ["", "setBadge", [3]],
      ["status", "set", [{ dots: [] }]],
      ["media", "sessions", []],
    ]);
  });

  it("gives every listener each event with its values, in the order they were added", () => {
    const ipc = channel(() => null);
    const bridge = createPluginBridge(ipc.invoke, ipc.subscribe, channels);
    const seen: unknown[] = [];
    bridge.onEvent((event, values) => seen.push(["a", event, values]));
    bridge.onEvent((event, values) => seen.push(["b", event, values]));
    ipc.send("plugin-event", "message", [{ playing: true }]);
    // Values that are not a list reach the listeners as an empty one, so a listener can index or
    // spread them without a check.
    ipc.send("plugin-event", "shown", "not a list");
    expect(seen).toEqual([
      ["a", "message", [{ playing: true }]],
      ["b", "message", [{ playing: true }]],
      ["a", "shown", []],
      ["b", "shown", []],
    ]);
  });

  it("refuses an answer that is not one of the main side's", async () => {
    // This invoke skips answerOf and resolves to a bare string, which answerValue must reject
    // instead of passing it to the plugin as a result.
    const bridge = createPluginBridge(async () => "plain", () => {}, channels);
    await expect(bridge.call("", "info", [])).rejects.toThrow("Nookly gave no answer");
  });
});
