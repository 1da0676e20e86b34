import { onNotice } from "../bridges/host-client.js";
import { windowCanvas } from "../window-canvas.js";
import { addInsect, createSwarm, frame, isIdle, MAX_FRAME_SECONDS } from "./swarm.js";

// The effects strip's page: one canvas in window pixels, drawn while anything moves. It only
// receives effects; it calls nothing in the host.

function stripPage(): void {
  document.title = "Nookly effects";
  const drawn = windowCanvas((context, ratio) => context.setTransform(ratio, 0, 0, ratio, 0, 0));
  if (!drawn) return;
  const { ctx } = drawn;
  const swarm = createSwarm();
  let running = false;
  let last = 0;

  const clear = () => ctx.clearRect(0, 0, window.innerWidth, window.innerHeight);

  let pending = 0;

  const stop = () => {
    cancelAnimationFrame(pending);
    running = false;
    clear();
    document.body.dataset.playing = "false";
  };

  function tick(now: number): void {
    const dt = Math.min(MAX_FRAME_SECONDS, Math.max(0, (now - last) / 1000));
    last = now;
    clear();
    frame(swarm, ctx, dt, Math.random);
    if (isIdle(swarm)) stop();
    else pending = requestAnimationFrame(tick);
  }

  // The strip hides with the panel: what was in flight goes with it, and the loop stops.
  // Kept, those insects would come back mid-walk at the next opening, redrawn in the very
  // frame that shows the panel again, and hold that frame back.
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) return;
    swarm.insects.length = 0;
    swarm.particles.length = 0;
    if (running) stop();
  });

  onNotice("effect", (message) => {
    addInsect(swarm, message, window.innerWidth);
    document.body.dataset.effects = String(Number(document.body.dataset.effects ?? 0) + 1);
    if (running) return;
    running = true;
    document.body.dataset.playing = "true";
    last = performance.now();
    pending = requestAnimationFrame(tick);
  });
}

stripPage();
