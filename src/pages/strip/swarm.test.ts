/*
 * These tests drive the strip's animation without a browser: insects are added to a swarm, `frame`
 * advances them by fixed steps, and a recording context keeps the canvas calls. Checks read either
 * the swarm's state or that call list. Time step and randomness are passed in, so positions, frame
 * counts and particle values can be worked out by hand from the speeds and sizes in swarm.ts.
 */
import { describe, expect, it } from "vitest";
import { effectMessage } from "../../host/fx/effect.js";
import { addInsect, createSwarm, frame, isIdle, type Swarm } from "./swarm.js";

// A canvas context that keeps what was drawn: enough of one for the strip's animation.
function recordingContext() {
  const calls: Array<[string, ...unknown[]]> = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const ctx = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 0,
    globalAlpha: 1,
    beginPath: record("beginPath"),
    moveTo: record("moveTo"),
    lineTo: record("lineTo"),
    // Styles are properties, not arguments, so they are read at the moment of the call; `frame`
    // changes them again before it ends.
    stroke: () => calls.push(["stroke", ctx.strokeStyle, ctx.lineWidth]),
    fill: () => calls.push(["fill", ctx.fillStyle]),
    ellipse: record("ellipse"),
    arc: record("arc"),
    fillRect: (...args: unknown[]) => calls.push(["fillRect", ...args, ctx.fillStyle, ctx.globalAlpha]),
  };
  // The cast hides that only these members exist: a drawing step that calls another canvas method
  // fails here until it is added above.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const DT = 1 / 60;
/**
 * Every draw gives the middle of its range: angle 3.5, speed 40 + 70 = 110, life 0.4 + 0.2 = 0.6.
 */
const half = () => 0.5;

function runUntilPopped(swarm: Swarm, ctx: CanvasRenderingContext2D): number {
  let frames = 0;
  // The cap ends the loop even if an insect never pops, so the test fails on its count instead of
  // hanging.
  while (swarm.insects.length > 0 && frames < 1000) {
    frame(swarm, ctx, DT, half);
    frames++;
  }
  return frames;
}

describe("the strip's insects", () => {
  it("start just beyond the strip's right edge and draw legs, body and head at their place", () => {
    const swarm = createSwarm();
    addInsect(swarm, { kind: "escape", y: 40, color: "#2ecc71", size: 10 }, 170);
    expect(swarm.insects[0]).toMatchObject({ x: 174, y: 40, r: 10, walked: 0 });
    const { ctx, calls } = recordingContext();
    frame(swarm, ctx, 0.05, half);
    // Moved 70 px a second to the left.
    expect(swarm.insects[0]?.x).toBeCloseTo(174 - 3.5);
    const x = 174 - 3.5;
    const moves = calls.filter((c) => c[0] === "moveTo").map(([, mx, my]) => [Number(mx).toFixed(2), my]);
    // Three leg pairs sit 0.6 × 10 = 6 apart, and each pair starts twice from the same point, once
    // for the upper leg and once for the lower. Fixed decimals absorb rounding.
    expect(moves).toEqual([x - 6, x - 6, x, x, x + 6, x + 6].map((mx) => [mx.toFixed(2), 40]));
    expect(calls).toContainEqual(["stroke", "#222", 1.2]);
    expect(calls).toContainEqual(["ellipse", x, 40, 12, 8.5, 0, 0, Math.PI * 2]);
    expect(calls).toContainEqual(["arc", x - 10, 40, 5, 0, Math.PI * 2]);
    expect(calls.filter((c) => c[0] === "fill").map((c) => c[1])).toEqual(["#2ecc71", "rgba(0, 0, 0, 0.667)"]);
  });

  it.each([3, 6, 7.5, 14])("of size %s are drawn whole inside the strip at the highest and lowest place asked for", (size) => {
    const height = 560;
    for (const y of [-1000, 0, height, 10_000]) {
      const swarm = createSwarm();
      // `addInsect` copies y unchanged and drawing never clamps, so the message must already hold
      // a fitting height. At radius 14 the legs reach 14 + 2 + 0.6 = 16.6 from the centre.
      addInsect(swarm, effectMessage({ y, size }, 0, height), 170);
      const { ctx, calls } = recordingContext();
      frame(swarm, ctx, DT, half);
      // Every vertical extent drawn: line ends widened by half the line, the body's and head's radii.
      const extents = calls.flatMap((c): number[] => {
        if (c[0] === "moveTo" || c[0] === "lineTo") return [Number(c[2]) - 0.6, Number(c[2]) + 0.6];
        // Index 0 is the call's name, so index 2 is y and index 4 the vertical radius.
        if (c[0] === "ellipse") return [Number(c[2]) - Number(c[4]), Number(c[2]) + Number(c[4])];
        if (c[0] === "arc") return [Number(c[2]) - Number(c[3]), Number(c[2]) + Number(c[3])];
        return [];
      });
      // With nothing drawn, the minimum would be Infinity and the maximum -Infinity, and both
      // bounds below would pass.
      expect(extents.length).toBeGreaterThan(0);
      expect(Math.min(...extents), `top at ${y}`).toBeGreaterThanOrEqual(0);
      expect(Math.max(...extents), `bottom at ${y}`).toBeLessThanOrEqual(height);
    }
  });

  it("pop after 100 pixels into 26 particles coloured by their place in the burst, then end", () => {
    const swarm = createSwarm();
    addInsect(swarm, { kind: "escape", y: 40, color: "#123456", size: 6 }, 170);
    const { ctx } = recordingContext();
    const frames = runUntilPopped(swarm, ctx);
    // 100 px at 70 px a second: about 1.43 s.
    expect(frames).toBe(Math.ceil(100 / 70 / DT));
    expect(swarm.particles).toHaveLength(26);
    const colors = swarm.particles.map((p) => p.color);
    expect(colors.filter((c) => c === "#ff8a3d")).toHaveLength(5); // 0, 6, 12, 18, 24
    expect(colors.filter((c) => c === "#ffd23d")).toHaveLength(4); // 3, 9, 15, 21
    expect(colors.filter((c) => c === "#123456")).toHaveLength(17);
    expect(colors.slice(0, 7)).toEqual(["#ff8a3d", "#123456", "#123456", "#ffd23d", "#123456", "#123456", "#ff8a3d"]);
    // With draws of one half: life 0.6 s, speed 110 px a second, falling at 260 px a second squared.
    const first = swarm.particles[0];
    expect(first?.life).toBeCloseTo(0.6);
    // The popping frame also moves the new particles and adds one step of gravity to vy; taking it
    // off gives back the launch speed.
    expect(Math.hypot(first?.vx ?? 0, (first?.vy ?? 0) - 260 * DT)).toBeCloseTo(110);
    let more = 0;
    while (!isIdle(swarm) && more < 1000) {
      frame(swarm, ctx, DT, half);
      more++;
    }
    // That same frame already aged them by one step, so 35 of the 36 frames remain.
    expect(more).toBe(Math.ceil(0.6 / DT) - 1);
  });

  it("fade their particles with age, never below nothing", () => {
    const swarm = createSwarm();
    swarm.particles.push({ x: 10, y: 10, vx: 0, vy: 0, age: 0.25, life: 0.5, color: "#fff" });
    const { ctx, calls } = recordingContext();
    frame(swarm, ctx, 0.05, half);
    const square = calls.find((c) => c[0] === "fillRect");
    expect(square?.slice(3, 5)).toEqual([3, 3]);
    // The recorder appends colour and alpha after the four arguments, so alpha is at index 6: 1 -
    // 0.3 / 0.5 = 0.4.
    expect(square?.[6]).toBeCloseTo(1 - 0.3 / 0.5);
  });
});
