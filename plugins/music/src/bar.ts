import { byId } from "./dom.js";
import { drawIcon } from "./icons.js";
import { tabState, type BarCommand } from "./messages.js";
import { createSliderHold } from "./slider-hold.js";

// The Music bar: shows what the tab says plays and sends it commands. It holds no audio.

/** A slider the user is moving is left alone by incoming states until this long after the last movement. */
const HOLD_MS = 1500;

const title = byId("title");
const seek = byId<HTMLInputElement>("seek");
const vol = byId<HTMLInputElement>("vol");
const play = byId("play");
const shuffle = byId("shuffle");
drawIcon(byId("prev"), "prev");
drawIcon(play, "play");
drawIcon(byId("next"), "next");
drawIcon(shuffle, "shuffle");

const send = (action: BarCommand["action"], value?: number) => {
  const command: BarCommand = value === undefined ? { from: "bar", type: "cmd", action } : { from: "bar", type: "cmd", action, value };
  void nookly.send(command).catch(() => undefined);
};

const hold = createSliderHold<HTMLInputElement>(HOLD_MS);

byId("prev").addEventListener("click", () => send("prev"));
play.addEventListener("click", () => send("toggle"));
byId("next").addEventListener("click", () => send("next"));
shuffle.addEventListener("click", () => send("shuffle"));
seek.addEventListener("input", () => {
  hold.moved(seek);
  send("seek", Number(seek.value) / 1000);
});
vol.addEventListener("input", () => {
  hold.moved(vol);
  send("vol", Number(vol.value));
});

nookly.onMessage((value) => {
  const state = tabState(value);
  if (!state) return;
  title.textContent = state.title || "Nothing playing";
  title.title = title.textContent;
  drawIcon(play, state.playing ? "pause" : "play");
  shuffle.classList.toggle("on", state.shuffle);
  shuffle.setAttribute("aria-pressed", String(state.shuffle));
  if (!hold.held(seek)) seek.value = String(Math.round(state.frac * 1000));
  if (state.vol >= 0 && !hold.held(vol)) vol.value = String(state.vol);
});

send("hello");
