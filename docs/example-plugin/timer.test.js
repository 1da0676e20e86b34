// @ts-check
// Unit tests of the timer's messages and announcements, run with `node --test` in this
// folder. The stand-in `nookly` object takes the place of Nookly: the test sets what it
// answers, fires what Nookly would send, and reads back every call.
import assert from "node:assert/strict";
import { test } from "node:test";
import { standInNookly } from "../../types/testing.js";
import { announceFinish, clock, isState, listenToBar } from "./timer.js";

test("the clock shows minutes and seconds, never below zero", () => {
  assert.equal(clock(25 * 60000), "25:00");
  assert.equal(clock(61_001), "1:02");
  assert.equal(clock(-5), "0:00");
});

test("only the tab's state messages pass as state", () => {
  assert.equal(isState({ from: "tab", kind: "state", endsAt: null, minutes: 25 }), true);
  assert.equal(isState({ from: "bar", kind: "state", endsAt: null, minutes: 25 }), false);
  assert.equal(isState({ from: "tab", kind: "state", endsAt: "soon", minutes: 25 }), false);
});

test("a finished session plays its sound, notifies and counts on the badge", async () => {
  const kit = standInNookly({ id: "focus-timer", permissions: ["status", "notifications"] });
  await announceFinish(kit.nookly, 25, 3);
  assert.deepEqual(kit.callsOf("playSound"), [["done"]]);
  assert.deepEqual(kit.callsOf("notify"), [["Time's up", "25 minutes of focus done"]]);
  assert.deepEqual(kit.callsOf("setBadge"), [[3]]);
});

test("without the notifications permission the announcement fails as Nookly refuses it", async () => {
  const kit = standInNookly({ permissions: ["status"] });
  await assert.rejects(announceFinish(kit.nookly, 25, 1), /doesn't have the "notifications" permission/);
});

test("the bar's hello and toggle reach their handlers; anything else is ignored", () => {
  const kit = standInNookly();
  /** @type {string[]} */
  const heard = [];
  listenToBar(kit.nookly, { hello: () => heard.push("hello"), toggle: () => heard.push("toggle") });
  kit.fire("onMessage", { from: "bar", kind: "hello" });
  kit.fire("onMessage", { from: "bar", kind: "toggle" });
  kit.fire("onMessage", { from: "tab", kind: "state", endsAt: null, minutes: 25 });
  assert.deepEqual(heard, ["hello", "toggle"]);
});
