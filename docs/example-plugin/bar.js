// @ts-check
// The bar only shows what the tab tells it and asks the tab to start or stop.
import { byId, clock, isState } from "./timer.js";

const left = byId("left");
const dot = byId("dot");
const toggle = byId("toggle");

/** @type {number | null} */
let endsAt = null;
let minutes = 25;

/** @param {unknown} err */
function showError(err) {
  nookly.toast(err instanceof Error ? err.message : String(err)).catch(() => {});
}

function render() {
  const running = endsAt !== null && endsAt > Date.now();
  left.textContent = running ? `Focus ${clock(/** @type {number} */ (endsAt) - Date.now())}` : `Focus timer · ${minutes} min`;
  left.classList.toggle("muted", !running);
  dot.classList.toggle("pulse", running);
  toggle.textContent = running ? "\u25A0" : "\u25B6";
  toggle.title = running ? "Stop" : "Start";
  toggle.classList.toggle("on", running);
}

// Listen before saying hello, so the tab's answer is not missed.
nookly.onMessage((value) => {
  if (!isState(value)) return;
  endsAt = value.endsAt;
  minutes = value.minutes;
  render();
});
toggle.addEventListener("click", () => {
  nookly.send({ from: "bar", kind: "toggle" }).catch(showError);
});

render();
setInterval(render, 500);
nookly.send({ from: "bar", kind: "hello" }).catch(showError);
