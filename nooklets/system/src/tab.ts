/*
 * Switches between the three views and tells the programs view whether it can be seen. Clicks and
 * arrow keys both go through choose, which updates buttons, panes and the current view together;
 * the show and hide handlers leave that choice alone.
 */
import { byId } from "./dom.js";
import { startLoadView } from "./load-view.js";
import { showPrograms } from "./programs-view.js";
import { refreshStartup } from "./startup-view.js";

// The System tab: the PC's load, the running programs and the startup programs, one view
// at a time behind a segmented switch that the arrow keys move along.

const VIEWS = ["load", "programs", "startup"] as const;
type View = (typeof VIEWS)[number];

const buttons = VIEWS.map((view) => byId<HTMLButtonElement>(`view-${view}`));
const panes = VIEWS.map((view) => byId(`${view}-pane`));
let current: View = "load";
let panelShown = true;

function choose(view: View, focus: boolean): void {
  current = view;
  VIEWS.forEach((v, i) => {
    const on = v === view;
    buttons[i]?.classList.toggle("active", on);
    buttons[i]?.setAttribute("aria-selected", String(on));
    // Only the active button is a Tab stop; the arrow keys reach the others.
    buttons[i]?.setAttribute("tabindex", on ? "0" : "-1");
    panes[i]?.classList.toggle("hidden", !on);
  });
  if (focus) buttons[VIEWS.indexOf(view)]?.focus();
  // Called on every choice, so that leaving the programs view also passes false.
  showPrograms(view === "programs" && panelShown);
  if (view === "startup") void refreshStartup();
}

buttons.forEach((button, i) => {
  button.addEventListener("click", () => choose(VIEWS[i] ?? "load", false));
  button.addEventListener("keydown", (event) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative: Left on the first button gives (0 - 1
    // + 3) % 3 = 2, the last view.
    choose(VIEWS[(i + step + VIEWS.length) % VIEWS.length] ?? "load", true);
  });
});

nookly.onShown(() => {
  panelShown = true;
  showPrograms(current === "programs");
});
nookly.onHidden(() => {
  panelShown = false;
  showPrograms(false);
});

startLoadView();
choose("load", false);
document.body.dataset.ready = "true";
