/*
 * Turns the user's choices into requests for bugs and reports how many came out. The controls
 * replace prefs with a changed copy and save it, while the button, the opening of the panel and a
 * timer all go through letOut, which reads prefs at that moment. They also share lastAt, so a
 * release of any kind starts the interval afresh.
 */
import { byId, el } from "./dom.js";
import { burst, intervalDue, outcomeText } from "./burst.js";
import { COLORS, INTERVALS, PREFS_KEY, SIZES, SWARMS, readPrefs, type Prefs } from "./prefs.js";

// The Effects tab: the user's moments for bugs, and a button that releases some now. The
// host draws the bugs; this page only says when, how many, where, in which colour and size.

const CHECK_MS = 5000;
/** Where the panel-open and interval bugs come out: near the top of the tab. */
const MOMENT_Y = 40;

const release = byId<HTMLButtonElement>("release");
const count = byId("count");
const message = byId("message");
const onOpen = byId<HTMLInputElement>("on-open");
const every = byId<HTMLSelectElement>("every");
const color = byId<HTMLSelectElement>("color");

let prefs: Prefs = readPrefs(localStorage.getItem(PREFS_KEY));
let released = 0;
/**
 * Starts at page load, so the first interval bug waits a whole interval instead of coming at once.
 */
let lastAt = Date.now();
// The tab is drawn in the open panel; the events keep this up to date afterwards.
let panelShown = true;

function save(): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    message.textContent = "Effects could not save your choices";
  }
}

/**
 * Read anew for each release, so a changed theme counts from the next one. The fallback serves
 * when the property is not set.
 */
const accent = () => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim() || "#c0392b";

async function letOut(y: number): Promise<void> {
  // Set before the wait, so a timer check that runs while the host is still answering does not let
  // out a second swarm.
  lastAt = Date.now();
  let answers: boolean[];
  try {
    // One rejected request fails the whole group: the error is shown and the count stays as it
    // was.
    answers = await Promise.all(burst(prefs, y, accent()).map((request) => nookly.fx.escape(request)));
  } catch (err) {
    message.textContent = err instanceof Error ? err.message : String(err);
    return;
  }
  released += answers.filter(Boolean).length;
  message.textContent = outcomeText(answers, panelShown);
  if (released > 0) count.textContent = released === 1 ? "1 bug released" : `${released} bugs released`;
}

/**
 * Draws a row of buttons of which one is active. The choice comes through a function because prefs
 * is replaced at each change, so a value passed in once would go stale.
 */
function segmented(container: HTMLElement, options: ReadonlyArray<{ value: number; name: string }>, chosen: () => number, choose: (value: number) => void): void {
  const draw = () => {
    container.replaceChildren(
      ...options.map((option) => {
        const on = option.value === chosen();
        const button = el("button", { class: on ? "segbtn active" : "segbtn", "aria-pressed": String(on) }, [option.name]);
        button.addEventListener("click", () => {
          choose(option.value);
          save();
          draw();
          // draw has just replaced the clicked button, so the focus must move to its successor or
          // keyboard users would lose their place.
          (container.querySelector<HTMLButtonElement>(".segbtn.active") ?? button).focus();
        });
        return button;
      }),
    );
  };
  draw();
}

function options(select: HTMLSelectElement, items: ReadonlyArray<{ value: string; name: string }>, chosen: string): void {
  select.replaceChildren(...items.map((item) => el("option", { value: item.value }, [item.name])));
  // Comes after the options are in place, since a select can't take a value it has no option for.
  select.value = chosen;
}

onOpen.checked = prefs.onOpen;
onOpen.addEventListener("change", () => {
  prefs = { ...prefs, onOpen: onOpen.checked };
  save();
});
options(every, INTERVALS.map((m) => ({ value: String(m), name: m === 0 ? "No bugs" : m === 1 ? "A bug every minute" : `A bug every ${m} minutes` })), String(prefs.everyMin));
every.addEventListener("change", () => {
  // A select holds strings, and readPrefs accepts only the numbers in INTERVALS: a stored "5"
  // would fall back to 0.
  prefs = { ...prefs, everyMin: Number(every.value) };
  // Counts the new interval from the choice. Otherwise picking one minute after ten idle ones
  // would let a bug out at the next check.
  lastAt = Date.now();
  save();
});
options(color, COLORS, prefs.color);
color.addEventListener("change", () => {
  prefs = { ...prefs, color: color.value };
  save();
});
segmented(byId("swarm"), SWARMS.map((n) => ({ value: n, name: String(n) })), () => prefs.swarm, (n) => (prefs = { ...prefs, swarm: n }));
segmented(byId("size"), SIZES, () => prefs.size, (n) => (prefs = { ...prefs, size: n }));

release.addEventListener("click", () => {
  // Bugs start at the middle of the button as it stands in the view: a top of 200 and a height of
  // 30 give 215.
  const top = release.getBoundingClientRect().top;
  void letOut(top + release.offsetHeight / 2);
});

nookly.onShown(() => {
  panelShown = true;
  message.textContent = "";
  if (prefs.onOpen) void letOut(MOMENT_Y);
});
nookly.onHidden(() => {
  panelShown = false;
});
setInterval(() => {
  if (intervalDue(prefs.everyMin, lastAt, Date.now(), panelShown)) void letOut(MOMENT_Y);
}, CHECK_MS);

document.body.dataset.ready = "true";
