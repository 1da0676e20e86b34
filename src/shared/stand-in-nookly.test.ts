/*
 * Checks standInNookly against the shared declaration and against the host behaviour it imitates.
 * Calls made on kit.nookly go through one function that copies the arguments, records them, checks
 * the permission and then looks up what the test set with answer or refuse. Events go the other
 * way, from fire to the callbacks registered on the object. Each test builds its own kit, so
 * recorded calls and answers do not carry over.
 */
import { describe, expect, it } from "vitest";
import { PLUGIN_API, PLUGIN_LISTENERS } from "./plugin-api.js";
import { standInNookly } from "./stand-in-nookly.js";

// The stand-in an author's unit tests use in place of the host.

describe("the stand-in nookly object", () => {
  it("has every function and listener of the real object's declaration", () => {
    const { nookly } = standInNookly();
    const api = nookly as unknown as Record<string, Record<string, unknown>>;
    for (const [group, table] of Object.entries(PLUGIN_API)) {
      // Functions of group "" sit directly on the object, so toast is read as api.toast and
      // status.set as api.status.set. The optional chaining turns a missing group into a failed
      // expectation that names the function, instead of a TypeError.
      for (const fn of Object.keys(table)) expect(typeof (group === "" ? api[fn] : api[group]?.[fn]), `${group}.${fn}`).toBe("function");
    }
    for (const name of Object.keys(PLUGIN_LISTENERS)) {
      const [group, fn] = name.includes(".") ? (name.split(".") as [string, string]) : ["", name];
      expect(typeof (group === "" ? api[fn] : api[group]?.[fn]), name).toBe("function");
    }
    expect(nookly.mediaUrl("http://radio.example.org/x")).toBe("http://radio.example.org/x");
  });

  it("records every call with copies of its arguments, in order", async () => {
    const kit = standInNookly();
    const dots = [{ color: "#0f0", pulse: false }];
    await kit.nookly.setBadge(3);
    await kit.nookly.status.set({ dots, tooltip: "on" });
    // Changed after the call was made: the record must still show "#0f0", which holds only because
    // the arguments are cloned before they are stored.
    dots[0]!.color = "#f00";
    await kit.nookly.toast("hi");
    expect(kit.calls).toEqual([
      { name: "setBadge", args: [3] },
      { name: "status.set", args: [{ dots: [{ color: "#0f0", pulse: false }], tooltip: "on" }] },
      { name: "toast", args: ["hi"] },
    ]);
    expect(kit.callsOf("status.set")).toEqual([[{ dots: [{ color: "#0f0", pulse: false }], tooltip: "on" }]]);
    kit.reset();
    expect(kit.calls).toEqual([]);
  });

  it.each<[string, (k: ReturnType<typeof standInNookly>) => Promise<unknown>, unknown]>([
    ["info from the options", (k) => k.nookly.info(), { id: "focus", version: "2.0.0", permissions: ["status", "clipboard-write"] }],
    ["playSound true", (k) => k.nookly.playSound("done"), true],
    ["copyText true", (k) => k.nookly.copyText("x"), true],
    ["toast nothing", (k) => k.nookly.toast("x"), undefined],
  ])("answers %s until told otherwise", async (_what, run, expected) => {
    // copyText needs "clipboard-write", and giving a permissions list makes the kit enforce it, so
    // without that entry the copyText row would reject instead of answering true.
    const kit = standInNookly({ id: "focus", version: "2.0.0", permissions: ["status", "clipboard-write"] });
    expect(await run(kit)).toEqual(expected);
  });

  it("answers what the test sets: a value, a function of the arguments, or a refusal", async () => {
    const kit = standInNookly();
    kit.answer("system.stats", { cpu: 12 });
    // A function is run with the call's arguments rather than returned, so "done" gives true and
    // "other" gives false.
    kit.answer("playSound", (moment: unknown) => moment === "done");
    kit.refuse("openUrl", "Nookly is not running");
    expect(await kit.nookly.system.stats()).toEqual({ cpu: 12 });
    expect(await kit.nookly.playSound("done")).toBe(true);
    expect(await kit.nookly.playSound("other")).toBe(false);
    await expect(kit.nookly.openUrl("https://example.org")).rejects.toThrow("Nookly is not running");
    // The answer is a copy: what the page changes is not what the test set.
    const first = (await kit.nookly.system.stats()) as unknown as { cpu: number };
    first.cpu = 99;
    expect(await kit.nookly.system.stats()).toEqual({ cpu: 12 });
  });

  it("refuses, as the host does, a call whose permission the options do not hold, and a value that cannot be sent", async () => {
    const kit = standInNookly({ permissions: ["status"] });
    await expect(kit.nookly.notify("t")).rejects.toThrow('This Nooklet doesn\'t have the "notifications" permission');
    await expect(kit.nookly.status.set({ dots: [], tooltip: "" })).resolves.toBeUndefined();
    // Cloning a function fails before the call is recorded, so this one leaves no entry in
    // kit.calls, while the notify call refused above does.
    await expect(kit.nookly.send({ run: () => 1 })).rejects.toThrow("That value cannot be sent to Nookly");
    await expect((kit.nookly as unknown as { nope(): Promise<void> }).nope()).rejects.toThrow("nookly.nope does not exist");
  });

  it("fires events to the listeners the code registered, by the listener's name", () => {
    const kit = standInNookly();
    const heard: unknown[] = [];
    kit.nookly.onMessage((value) => heard.push(["message", value]));
    kit.nookly.onHotkey((key) => heard.push(["hotkey", key]));
    kit.nookly.clipboard.onCopy((entry) => heard.push(["copy", entry]));
    kit.fire("onMessage", { from: "bar" });
    kit.fire("onHotkey", "Control+Alt+P");
    kit.fire("clipboard.onCopy", { id: 1, text: "x", at: 5 });
    expect(heard).toEqual([
      ["message", { from: "bar" }],
      ["hotkey", "Control+Alt+P"],
      ["copy", { id: 1, text: "x", at: 5 }],
    ]);
  });

  it("says so when a test names something the object does not have", () => {
    const kit = standInNookly();
    expect(() => kit.answer("status.nope", 1)).toThrow("nookly.status.nope is no function of the nookly object");
    expect(() => kit.fire("onNothing")).toThrow("nookly.onNothing is no listener of the nookly object");
    // onMessage is a listener and has no entry in PLUGIN_API, so callsOf throws rather than
    // answering an empty list.
    expect(() => kit.callsOf("onMessage")).toThrow("nookly.onMessage is no function of the nookly object");
  });

  it("stands in for the global while installed, and puts back what was there", () => {
    const holder = globalThis as { nookly?: unknown };
    expect("nookly" in holder).toBe(false);
    const kit = standInNookly();
    const undo = kit.installGlobal();
    expect(holder.nookly).toBe(kit.nookly);
    undo();
    // The key itself must be gone, because `in` still finds a key that holds undefined.
    expect("nookly" in holder).toBe(false);
  });
});
