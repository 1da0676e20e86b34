/*
 * Keeps the fight setup and the score in memory, in storage and on the page. A control calls
 * change, which merges the new value into setup, stores it and asks the host for the fight through
 * apply. Knock-outs and the reset button replace score, store it and redraw it, without touching
 * the fight. At the start the stored values fill the controls before a fight that was left on is
 * asked for again.
 */
import { byId, el } from "./dom.js";
import { SCORE_KEY, SETUP_KEY, fightOptions, leadText, readScore, readSetup, withKnockout, type Score, type Setup, type Where } from "./options.js";

// The Fighters tab: the user's fight setup, sent to the host at every change, and the
// knock-out count, which the host's `fight-ko` events keep.

const WHERE: ReadonlyArray<{ value: Where; name: string }> = [
  { value: "both", name: "Both" },
  { value: "panel", name: "On the panel" },
  { value: "corner", name: "In the corner" },
];

const toggle = byId<HTMLButtonElement>("toggle");
const message = byId("message");
const size = byId<HTMLInputElement>("size");
const speed = byId<HTMLInputElement>("speed");
const leftColor = byId<HTMLInputElement>("left-color");
const rightColor = byId<HTMLInputElement>("right-color");
const health = byId<HTMLInputElement>("health");
const whereGroup = byId("where");

let setup: Setup = readSetup(localStorage.getItem(SETUP_KEY));
let score: Score = readScore(localStorage.getItem(SCORE_KEY));

/**
 * Serves both the setup and the score. When storage refuses, the value in memory stays in use and
 * only a message tells of it.
 */
function store(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    message.textContent = "Fighters could not save your choices";
  }
}

/** Asks the host for the fight as set up; a failure is shown, and the switch shows what runs. */
async function apply(): Promise<void> {
  try {
    const running = await nookly.characters.fight(fightOptions(setup));
    message.textContent = "";
    if (setup.on && !running) message.textContent = "Nookly did not start the fight";
  } catch (err) {
    message.textContent = err instanceof Error ? err.message : String(err);
    // Changes the copy in memory so the switch offers to start again. What change stored before
    // the request still says on, until the next change is stored.
    setup = { ...setup, on: false };
  }
  drawSwitch();
}

/**
 * setup is replaced and stored before the host is asked, and nothing here waits for the answer, so
 * callers can redraw from the new setup at once.
 */
function change(next: Partial<Setup>): void {
  setup = { ...setup, ...next };
  store(SETUP_KEY, setup);
  void apply();
}

function drawSwitch(): void {
  toggle.textContent = setup.on ? "Stop the fight" : "Start the fight";
  toggle.setAttribute("aria-pressed", String(setup.on));
}

function drawScore(): void {
  byId("left-score").textContent = String(score[0]);
  byId("right-score").textContent = String(score[1]);
  // The swatches are drawn along with the score, which is why a colour change calls drawScore too.
  byId("left-swatch").style.background = setup.colors[0];
  byId("right-swatch").style.background = setup.colors[1];
  byId("lead").textContent = leadText(score);
}

function drawWhere(): void {
  whereGroup.replaceChildren(
    ...WHERE.map((option) => {
      const on = option.value === setup.where;
      const button = el("button", { class: on ? "segbtn active" : "segbtn", "aria-pressed": String(on), "data-where": option.value }, [option.name]);
      button.addEventListener("click", () => {
        change({ where: option.value });
        // The redraw replaces the clicked button, so the focus is then given to the one now
        // active.
        drawWhere();
        whereGroup.querySelector<HTMLButtonElement>(".segbtn.active")?.focus();
      });
      return button;
    }),
  );
}

toggle.addEventListener("click", () => change({ on: !setup.on }));
byId("reset").addEventListener("click", () => {
  score = [0, 0];
  store(SCORE_KEY, score);
  drawScore();
});
// Setting values from code fires no change event, so filling in the controls neither stores
// anything nor asks for a fight.
size.value = String(setup.size);
speed.value = String(setup.speed);
leftColor.value = setup.colors[0];
rightColor.value = setup.colors[1];
health.checked = setup.health;
size.addEventListener("change", () => change({ size: Number(size.value) }));
speed.addEventListener("change", () => change({ speed: Number(speed.value) }));
const colorsChanged = () => {
  // The two colours are kept as one pair, left first, so a change to either sends both.
  change({ colors: [leftColor.value, rightColor.value] });
  drawScore();
};
leftColor.addEventListener("change", colorsChanged);
rightColor.addEventListener("change", colorsChanged);
health.addEventListener("change", () => change({ health: health.checked }));

nookly.characters.onKo((winner) => {
  score = withKnockout(score, winner);
  store(SCORE_KEY, score);
  drawScore();
});

drawWhere();
drawSwitch();
drawScore();
// The stage goes when the Nooklet is unloaded: a fight left on starts again with the page.
if (setup.on) void apply();
// Does not wait for the fight: the controls are drawn and work before the host has answered.
document.body.dataset.ready = "true";
