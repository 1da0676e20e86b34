import type { FightConfig } from "../../shared/api/characters.js";
import { onNotice } from "../bridges/host-client.js";
import { windowCanvas } from "../window-canvas.js";
import { paintFrame } from "./paint.js";
import { frameOf } from "./sim/frame.js";
import { seededRandom } from "./sim/random.js";
import { createWorld, setColors, step, WORLD_WIDTH } from "./sim/world.js";

// The fight stage's page: steps the fight on the page's frame clock and draws it. Its one
// message to the host is a knock-out with the winner's index.

const MAX_STEP_SECONDS = 0.05;
const COLOR = /^#[0-9a-f]{6}$/i;

function stagePage(): void {
  document.title = "Nookly fight";
  const drawn = windowCanvas();
  if (!drawn) return;
  const { canvas, ctx } = drawn;
  const world = createWorld(seededRandom(Math.floor(Math.random() * 2 ** 32)));
  // Until the first configuration: the default colours, speed 1 and health bars.
  let speed = 1;
  let health = true;

  onNotice("fight-config", (config: FightConfig) => {
    if (typeof config.speed === "number" && Number.isFinite(config.speed)) speed = config.speed;
    health = config.health !== false;
    const [a, b] = Array.isArray(config.colors) ? config.colors : [];
    if (typeof a === "string" && COLOR.test(a) && typeof b === "string" && COLOR.test(b)) setColors(world, [a, b]);
    document.body.dataset.configured = "true";
  });

  let last = performance.now();
  function tick(now: number): void {
    const dt = Math.min(MAX_STEP_SECONDS, Math.max(0, (now - last) / 1000)) * speed;
    last = now;
    for (const winner of step(world, dt)) {
      window.nooklyHost.reportKnockout(winner);
      document.body.dataset.knockouts = String(Number(document.body.dataset.knockouts ?? 0) + 1);
    }
    const ratio = window.devicePixelRatio || 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const scale = (window.innerWidth / WORLD_WIDTH) * ratio;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    // The arms sway on the real clock, whatever the speed.
    paintFrame(ctx, frameOf(world, now / 1000, health));
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
}

stagePage();
