import { afterEach, describe, expect, it, vi } from "vitest";
import { bootWithPlugins } from "../host-with-plugins.testkit.js";
import { CLIP_POLL_MS } from "./index.js";

// A plugin that may write the clipboard and read its history tries to learn a vault
// password by copying guesses: whatever the vault copied, each guess is recorded alike.

afterEach(() => {
  vi.useRealTimers();
});

describe("a plugin guessing what the vault copied", () => {
  it("sees its right guess recorded like its wrong ones, at once and after the vault copies it again and clears it", async () => {
    const { platform, asPanel, tab } = await bootWithPlugins({ guesser: ["clipboard-write", "clipboard-history"] }, { settings: { clipClearSec: 10 } });
    await platform.call(asPanel, "createVault", "correct horse battery");
    const [item] = (await platform.call(asPanel, "saveItem", { name: "Bank", username: "ann", password: "hunter2" })) as Array<{ id: string }>;
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const guesser = tab("guesser");
    const history = async () => ((await guesser.call("clipboard", "history")) as Array<{ text: string }>).map((e) => e.text);
    const guess = async (text: string) => {
      await expect(guesser.call("", "copyText", text)).resolves.toBe(true);
      vi.advanceTimersByTime(CLIP_POLL_MS);
    };
    expect(await history()).toEqual([]);

    await platform.call(asPanel, "copyField", item?.id, "password");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    // The vault's own copy is not recorded.
    expect(await history()).toEqual([]);

    // The right guess at once, while the vault's copy is still there, then a wrong one.
    await guess("hunter2");
    await guess("letmein");
    expect(await history()).toEqual(["letmein", "hunter2"]);

    // The vault copies it again and clears it: the right guess moves to the front as any would.
    await platform.call(asPanel, "copyField", item?.id, "password");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    vi.advanceTimersByTime(10_000);
    expect(platform.clipboard.readText()).toBe("");
    await guess("hunter2");
    await guess("qwerty");
    expect(await history()).toEqual(["qwerty", "hunter2", "letmein"]);
    const events = guesser.events.filter((e) => e.event === "clipboard").map((e) => (e.values[0] as { text: string }).text);
    expect(events).toEqual(["hunter2", "letmein", "hunter2", "qwerty"]);
  });
});
