import { poseOf, type Pose } from "./poses.js";
import { GROUND, WORLD_WIDTH, type Fighter, type World } from "./world.js";

// What one frame draws, as plain data in world units (y down): the canvas code only paints it,
// so the same world and clock always give the same frame.

export type Point = { x: number; y: number };

export interface FigureDrawing {
  index: 0 | 1;
  /** White while flashing, else the fighter's colour. */
  color: string;
  /** The back limbs: the colour darkened to 70 %. */
  backColor: string;
  /** Back arm, back leg, body, front leg, front arm, in drawing order. */
  segments: Point[][];
  head: Point;
  eye: Point | null;
  /** Rotation about a point in degrees, for a fallen figure; 0 when standing. */
  rotation: { about: Point; degrees: number };
}

export interface HealthBar {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The filled part. */
  fillX: number;
  fillWidth: number;
  color: string;
}

export interface FrameDrawing {
  bars: HealthBar[];
  /** In drawing order: a knocked-out figure first, then fighter 1, then fighter 0. */
  figures: FigureDrawing[];
  sparks: Array<{ x: number; y: number; color: string; opacity: number }>;
  pops: Array<{ text: string; x: number; y: number; opacity: number }>;
}

const THIGH = 9;
const SHIN = 9;
const TORSO = 13;
const UPPER_ARM = 7;
const FOREARM = 7;
const HEAD = 4.5;
const BAR_LENGTH = 64;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Each of red, green and blue times 0.7, rounded. */
export function darken(hex: string): string {
  const digits = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!digits) return hex;
  const parts = [0, 2, 4].map((i) => Math.round(Number.parseInt(digits.slice(i, i + 2), 16) * 0.7));
  return `#${parts.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

export function figureDrawing(f: Fighter, pose: Pose): FigureDrawing {
  const dir = (angle: number, length: number): Point => ({ x: Math.sin(rad(angle)) * length * f.face, y: Math.cos(rad(angle)) * length });
  const add = (a: Point, b: Point, k = 1): Point => ({ x: a.x + b.x * k, y: a.y + b.y * k });
  const legHeight = (leg: [number, number]) => Math.cos(rad(leg[0])) * THIGH + Math.cos(rad(leg[1])) * SHIN;
  const lift = f.y + (f.act === "win" ? Math.abs(Math.sin(7 * f.t)) * 5 : 0);
  const hip: Point = { x: f.x, y: GROUND - lift - Math.max(legHeight(pose.frontLeg), legHeight(pose.backLeg), 6) };
  const torso = dir(pose.lean + 180, TORSO);
  const neck = add(hip, torso);
  const head = add(neck, dir(pose.lean + 180, HEAD + 1.5));
  const shoulder = add(hip, torso, 0.88);
  const limb = (from: Point, [a, b]: [number, number], l1: number, l2: number): Point[] => {
    const joint = add(from, dir(a, l1));
    return [from, joint, add(joint, dir(b, l2))];
  };
  const color = f.flash > 0 ? "#ffffff" : f.color;
  return {
    index: f.index,
    color,
    backColor: darken(color),
    segments: [
      limb(shoulder, pose.backArm, UPPER_ARM, FOREARM),
      limb(hip, pose.backLeg, THIGH, SHIN),
      [hip, neck],
      limb(hip, pose.frontLeg, THIGH, SHIN),
      limb(shoulder, pose.frontArm, UPPER_ARM, FOREARM),
    ],
    head,
    eye: f.act === "ko" ? null : { x: head.x + 1.8 * f.face, y: head.y - 0.6 },
    rotation: { about: { x: f.x, y: GROUND }, degrees: pose.rot === 0 ? 0 : -f.face * pose.rot },
  };
}

/** The frame of a world at the real clock T (seconds), for the arms' sway. */
export function frameOf(world: World, realT: number, health: boolean): FrameDrawing {
  const bars: HealthBar[] = health
    ? world.fighters.map((f) => {
        const x = f.index === 0 ? 6 : WORLD_WIDTH - 6 - BAR_LENGTH;
        const fillWidth = (Math.max(0, Math.min(100, f.hp)) / 100) * BAR_LENGTH;
        return { x, y: 4, width: BAR_LENGTH, height: 4, fillX: f.index === 0 ? x : x + BAR_LENGTH - fillWidth, fillWidth, color: f.color };
      })
    : [];
  const [f0, f1] = world.fighters;
  const order = [f1, f0].sort((a, b) => Number(b.act === "ko") - Number(a.act === "ko"));
  return {
    bars,
    figures: order.map((f) => figureDrawing(f, poseOf(f, realT))),
    sparks: world.sparks.map((s) => ({ x: s.x, y: s.y, color: s.color, opacity: Math.max(0, 1 - s.age / s.life) })),
    pops: world.pops.map((p) => ({ text: p.text, x: p.x, y: p.y - 8 * p.age, opacity: p.age < 0.7 ? 1 : Math.max(0, 1 - (p.age - 0.7) / 0.4) })),
  };
}
