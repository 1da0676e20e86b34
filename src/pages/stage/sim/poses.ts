/*
 * Turns a fighter's act and the act's age into the pose that the figure drawing reads. poseOf
 * starts from the stance with swaying arms and lays the act's changes over it: punch and kick run
 * through timed keys, a knock-out is one blend, and others are a fixed pose or a leg swing. The
 * act's age drives the movement and the real clock drives only the sway. Nothing is kept between
 * calls.
 */
import type { Fighter } from "./world.js";

// Poses: a lean and, per limb, the absolute angles of its upper and lower segment in degrees,
// from straight down and positive towards the way the figure faces; rot tips a fallen figure.

export type Limb = [number, number];

export interface Pose {
  lean: number;
  frontArm: Limb;
  backArm: Limb;
  frontLeg: Limb;
  backLeg: Limb;
  rot: number;
}

export const STANCE: Pose = { lean: 8, frontArm: [55, 140], backArm: [25, 125], frontLeg: [22, 8], backLeg: [-22, -8], rot: 0 };

const mix = (a: number, b: number, u: number) => a + (b - a) * u;
const mixLimb = (a: Limb, b: Limb, u: number): Limb => [mix(a[0], b[0], u), mix(a[1], b[1], u)];

/**
 * Does not clamp u itself; the callers here pass it through ease first.
 */
export function blend(a: Pose, b: Pose, u: number): Pose {
  return {
    lean: mix(a.lean, b.lean, u),
    frontArm: mixLimb(a.frontArm, b.frontArm, u),
    backArm: mixLimb(a.backArm, b.backArm, u),
    frontLeg: mixLimb(a.frontLeg, b.frontLeg, u),
    backLeg: mixLimb(a.backLeg, b.backLeg, u),
    rot: mix(a.rot, b.rot, u),
  };
}

/**
 * The exponent below 1 gives a quick start and a slow finish: 0.25 becomes about 0.44. Clamping
 * comes first because a negative number to the power 0.6 is NaN.
 */
export function ease(u: number): number {
  return Math.min(1, Math.max(0, u)) ** 0.6;
}

/** The stance with its arms swaying by the real clock T (seconds). */
export function swayingStance(index: number, realT: number): Pose {
  // Just the upper arm angles sway, by up to 4° either way, and index puts the two fighters out of
  // step. The leg arrays are STANCE's own, so a pose must not be changed in place.
  return {
    ...STANCE,
    frontArm: [STANCE.frontArm[0] + Math.sin(5 * realT + index) * 4, STANCE.frontArm[1]],
    backArm: [STANCE.backArm[0] + Math.sin(5 * realT + 1 + index) * 4, STANCE.backArm[1]],
  };
}

type Changes = Partial<Pose>;
/**
 * Times are seconds since the act began, in ascending order. An empty change means the base pose.
 */
type Keys = Array<[number, Changes]>;

/**
 * The last key equals the punch's lasts in ATTACKS, as the kick's does below; if they drift apart,
 * the arm jumps or waits at the end.
 */
const PUNCH: Keys = [
  [0, {}],
  [0.1, { lean: 0, frontArm: [40, 165] }],
  [0.16, { lean: 20, frontArm: [88, 92], backArm: [10, 110] }],
  [0.24, { lean: 18, frontArm: [86, 92], backArm: [10, 110] }],
  [0.36, {}],
];

const KICK: Keys = [
  [0, {}],
  [0.14, { lean: -4, frontLeg: [70, -15] }],
  [0.2, { lean: -22, frontLeg: [98, 94], frontArm: [30, 100], backArm: [-25, 60] }],
  [0.3, { lean: -22, frontLeg: [96, 94], frontArm: [30, 100], backArm: [-25, 60] }],
  [0.5, {}],
];

const KO_FROM: Changes = { lean: -24, frontArm: [-40, -20], backArm: [-65, -35] };
const KO_TO: Changes = { lean: 0, frontArm: [-160, -170], backArm: [-140, -175], frontLeg: [8, 0], backLeg: [-6, 0], rot: 90 };

function keyed(base: Pose, keys: Keys, t: number): Pose {
  // Each key is laid over the base, not over the key before it, so a field a key leaves out
  // returns to the stance.
  const at = (i: number): Pose => ({ ...base, ...(keys[i] as [number, Changes])[1] });
  const first = keys[0] as [number, Changes];
  if (t < first[0]) return at(0);
  for (let i = 0; i + 1 < keys.length; i++) {
    const [t0] = keys[i] as [number, Changes];
    const [t1] = keys[i + 1] as [number, Changes];
    // The punch at t 0.13 lies half way between 0.1 and 0.16, so u is ease(0.5). Two keys with the
    // same time never match here, which rules out a division by zero.
    if (t >= t0 && t < t1) return blend(at(i), at(i + 1), ease((t - t0) / (t1 - t0)));
  }
  return at(keys.length - 1);
}

/** The pose of a fighter at its act's age, with the arms' sway on the real clock. */
export function poseOf(f: Pick<Fighter, "act" | "t" | "index">, realT: number): Pose {
  const base = swayingStance(f.index, realT);
  const t = f.t;
  switch (f.act) {
    case "idle":
      return base;
    case "walk":
    case "back": {
      // The legs swing 26° either way in opposition, one full cycle in about 0.48 s; backing off
      // reverses the swing.
      const a = Math.sin(13 * t) * 26 * (f.act === "back" ? -1 : 1);
      return { ...base, frontLeg: [a, a - 10], backLeg: [-a, -a - 10] };
    }
    case "punch":
      return keyed(base, PUNCH, t);
    case "kick":
      return keyed(base, KICK, t);
    case "jkick":
      return t < 0.12
        ? { ...base, frontLeg: [70, -30], backLeg: [30, -60] }
        : { ...base, lean: -18, frontLeg: [92, 90], backLeg: [20, -70], frontArm: [25, 90], backArm: [-30, 50] };
    case "block":
      return { ...base, lean: -6, frontArm: [75, 172], backArm: [60, 168] };
    case "hurt":
      return { ...base, lean: -24, frontArm: [-40, -20], backArm: [-65, -35], frontLeg: [30, 10] };
    case "ko":
      // After 0.4 s ease stays at 1, so the figure remains down.
      return blend({ ...base, ...KO_FROM }, { ...base, ...KO_TO }, ease(t / 0.4));
    case "win":
      return { ...base, lean: 0, frontArm: [168, 175], backArm: [-160, -170], frontLeg: [10, 0], backLeg: [-10, 0] };
  }
}
