/*
 * Fixes the numbers a frame is built from: first the key poses and the blending between them, then
 * one figure's geometry, then the order and health bars of a whole frame. The expected values are
 * worked out in the tests or written as plain numbers. Fighters come from createWorld, so the
 * tests lean on its start values, such as x 70 for fighter 0 and 100 hit points.
 */
import { describe, expect, it } from "vitest";
import { darken, figureDrawing, frameOf } from "./frame.js";
import { ease, poseOf, STANCE, swayingStance } from "./poses.js";
import { seededRandom } from "./random.js";
import { createWorld, GROUND, type Fighter } from "./world.js";

const rad = (d: number) => (d * Math.PI) / 180;

describe("poses", () => {
  it.each([
    // At a key time the key pose itself; the arms it names replace the sway.
    ["punch at its strike", "punch", 0.16, { lean: 20, frontArm: [88, 92], backArm: [10, 110] }],
    ["kick at its reach", "kick", 0.2, { lean: -22, frontLeg: [98, 94], frontArm: [30, 100], backArm: [-25, 60] }],
    ["a jump kick taking off", "jkick", 0.05, { frontLeg: [70, -30], backLeg: [30, -60] }],
    ["a jump kick in the air", "jkick", 0.3, { lean: -18, frontLeg: [92, 90], backLeg: [20, -70], frontArm: [25, 90], backArm: [-30, 50] }],
    ["a block", "block", 0.2, { lean: -6, frontArm: [75, 172], backArm: [60, 168] }],
    ["a knock-out, fallen", "ko", 0.5, { lean: 0, frontArm: [-160, -170], backArm: [-140, -175], frontLeg: [8, 0], backLeg: [-6, 0], rot: 90 }],
  ] as const)("%s", (_name, act, t, expected) => {
    const pose = poseOf({ act, t, index: 0 }, 0);
    // Compares just the fields the row names, limb by limb and angle by angle, with a tolerance
    // because the values may come out of floating-point blending.
    for (const [key, value] of Object.entries(expected)) {
      const got = pose[key as keyof typeof pose];
      if (Array.isArray(value)) (value as number[]).forEach((v, i) => expect((got as number[])[i]).toBeCloseTo(v));
      else expect(got).toBeCloseTo(value as number);
    }
  });

  it("blends between key poses by the eased fraction", () => {
    // Half way from 0.1 to 0.16 of the punch: lean from 0 to 20 by ease(0.5).
    expect(poseOf({ act: "punch", t: 0.13, index: 0 }, 0).lean).toBeCloseTo(20 * ease(0.5));
    // About 0.66, so the lean above comes to roughly 13.2 rather than the 10 of an even blend.
    expect(ease(0.5)).toBeCloseTo(0.5 ** 0.6);
    // Fractions outside 0 to 1 are clamped, which a pose needs once its act has run past the end
    // of the blend.
    expect([ease(-1), ease(2)]).toEqual([0, 1]);
  });

  it("sways the stance's arms on the real clock, offset per figure", () => {
    const T = 0.7;
    expect(swayingStance(1, T).frontArm[0]).toBeCloseTo(STANCE.frontArm[0] + Math.sin(5 * T + 1) * 4);
    // The back arm runs one radian ahead of the front arm, hence + 2 for figure 1.
    expect(swayingStance(1, T).backArm[0]).toBeCloseTo(STANCE.backArm[0] + Math.sin(5 * T + 2) * 4);
    // An idle fighter's own age has no effect: t is 3 here, yet the pose follows the real clock
    // alone.
    expect(poseOf({ act: "idle", t: 3, index: 1 }, T)).toEqual(swayingStance(1, T));
  });
});

describe("drawing a figure", () => {
  const fighter = (changes: Partial<Fighter> = {}): Fighter => ({ ...createWorld(seededRandom(1)).fighters[0], ...changes });

  it("stands its hip above the ground by its taller leg, the head above the neck", () => {
    const f = fighter();
    const drawing = figureDrawing(f, STANCE);
    // The stance's legs mirror each other, so both give the same height: 9 × cos 22° + 9 × cos 8°
    // is about 17.26, which puts the hip near y 65.74.
    const leg = Math.cos(rad(22)) * 9 + Math.cos(rad(8)) * 9;
    // Segment 2 is the body, listed from hip to neck.
    const hip = drawing.segments[2]?.[0];
    expect(hip?.x).toBe(70);
    expect(hip?.y).toBeCloseTo(GROUND - leg);
    // The torso leans 8° forward (to the right for fighter 0): its neck is right of the hip.
    const neck = drawing.segments[2]?.[1];
    expect(neck?.x).toBeCloseTo(70 + Math.sin(rad(188)) * 13);
    expect(neck?.y).toBeCloseTo((hip?.y ?? 0) + Math.cos(rad(188)) * 13);
    expect(drawing.eye).toEqual({ x: drawing.head.x + 1.8, y: drawing.head.y - 0.6 });
    expect(drawing.rotation.degrees).toBe(0);
  });

  it("flashes white with darker back limbs, and tips a knocked-out figure over backwards without an eye", () => {
    // The flash replaces the fighter's own colour before the back limbs are darkened, so they turn
    // grey instead of a dark orange.
    expect(figureDrawing(fighter({ flash: 0.1 }), STANCE)).toMatchObject({ color: "#ffffff", backColor: "#b3b3b3" });
    // 255 × 0.7 = 178.5 rounds up to 179.
    expect(darken("#ff6a2b")).toBe("#b34a1e");
    // At t 1 the 0.4 s fall is over and rot stands at 90; its sign is turned by face, giving -90
    // about the feet.
    const down = figureDrawing(fighter({ act: "ko", t: 1, face: 1 }), poseOf({ act: "ko", t: 1, index: 0 }, 0));
    expect(down.eye).toBeNull();
    expect(down.rotation).toEqual({ about: { x: 70, y: GROUND }, degrees: -90 });
  });

  it("puts a knocked-out figure first, then fighter 1, then fighter 0, with health bars filled from the outside in", () => {
    const world = createWorld(seededRandom(2));
    // Half health fills 32 of 64 units. Fighter 1's fill starts at 160 + 32 = 192, so it shrinks
    // towards the right edge of the stage.
    world.fighters[1].hp = 50;
    expect(frameOf(world, 0, true).figures.map((f) => f.index)).toEqual([1, 0]);
    // The fallen figure moves to the front of the list and is therefore painted behind the one
    // still standing.
    world.fighters[0].act = "ko";
    expect(frameOf(world, 0, true).figures.map((f) => f.index)).toEqual([0, 1]);
    expect(frameOf(world, 0, true).bars).toEqual([
      { x: 6, y: 4, width: 64, height: 4, fillX: 6, fillWidth: 64, color: "#ff6a2b" },
      { x: 160, y: 4, width: 64, height: 4, fillX: 192, fillWidth: 32, color: "#3d8bff" },
    ]);
    expect(frameOf(world, 0, false).bars).toEqual([]);
  });
});
