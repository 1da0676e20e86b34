import { between, type Random } from "./random.js";

// The fight: two figures in a fixed 230 × 84 world, stepped by a caller-chosen dt. Pure data
// and a random source in, the same state out, so that a seed and a list of steps replay a fight.

export const WORLD_WIDTH = 230;
export const WORLD_HEIGHT = 84;
/** The ground line, in drawing units (y down). */
export const GROUND = 83;

export type Act = "idle" | "walk" | "back" | "punch" | "kick" | "jkick" | "block" | "hurt" | "ko" | "win";
export type AttackAct = "punch" | "kick" | "jkick";

export interface Fighter {
  index: 0 | 1;
  /** The hip's horizontal position. */
  x: number;
  /** The feet's height above the ground, upward. */
  y: number;
  vx: number;
  /** Upward. */
  vy: number;
  face: 1 | -1;
  hp: number;
  act: Act;
  /** Seconds since the act began. */
  t: number;
  /** Seconds until the next decision. */
  cd: number;
  /** The current attack has landed. */
  hit: boolean;
  flash: number;
  color: string;
}

/** In drawing units (y down). */
export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  age: number;
  life: number;
  color: string;
}

/** A rising text, at its starting point in drawing units. */
export interface Pop {
  text: string;
  x: number;
  y: number;
  age: number;
}

export interface World {
  fighters: [Fighter, Fighter];
  /** Seconds since the round began. */
  clock: number;
  sparks: Spark[];
  pops: Pop[];
  colors: [string, string];
  random: Random;
}

export interface Attack {
  lasts: number;
  opens: number;
  closes: number;
  reach: number;
  damage: number;
  knockback: number;
}

export const ATTACKS: Record<AttackAct, Attack> = {
  punch: { lasts: 0.36, opens: 0.1, closes: 0.2, reach: 21, damage: 11, knockback: 45 },
  kick: { lasts: 0.5, opens: 0.15, closes: 0.3, reach: 27, damage: 16, knockback: 75 },
  // Lasts until it lands on the ground.
  jkick: { lasts: Infinity, opens: 0.14, closes: Infinity, reach: 24, damage: 20, knockback: 95 },
};

export const DEFAULT_COLORS: [string, string] = ["#ff6a2b", "#3d8bff"];

/** No decision before this much of a round has passed. */
export const FIRST_DECISION_AFTER = 0.6;
const WIN_LASTS = 2.2;
const KO_LASTS = 3.5;
const GRAVITY = 520;
const SPARK_GRAVITY = 300;
const POP_LIFE = 1.1;

export function isAttack(act: Act): act is AttackAct {
  return act === "punch" || act === "kick" || act === "jkick";
}

function fighterAtStart(index: 0 | 1, color: string, random: Random): Fighter {
  return {
    index,
    x: index === 0 ? 70 : 160,
    y: 0,
    vx: 0,
    vy: 0,
    face: index === 0 ? 1 : -1,
    hp: 100,
    act: "idle",
    t: 0,
    cd: between(random, 0.3, 0.8),
    hit: false,
    flash: 0,
    color,
  };
}

export function createWorld(random: Random, colors: [string, string] = DEFAULT_COLORS): World {
  const world: World = { fighters: [fighterAtStart(0, colors[0], random), fighterAtStart(1, colors[1], random)], clock: 0, sparks: [], pops: [], colors: [...colors], random };
  return world;
}

/** A new round; sparks and pops in flight stay. */
export function startRound(world: World): void {
  world.fighters = [fighterAtStart(0, world.colors[0], world.random), fighterAtStart(1, world.colors[1], world.random)];
  world.clock = 0;
}

/** New colours reach the figures in place; the round goes on. */
export function setColors(world: World, colors: [string, string]): void {
  world.colors = [...colors];
  world.fighters[0].color = colors[0];
  world.fighters[1].color = colors[1];
}

function start(f: Fighter, act: Act): void {
  f.act = act;
  f.t = 0;
  f.hit = false;
}

function threat(o: Fighter): boolean {
  return isAttack(o.act) && o.t < ATTACKS[o.act].closes;
}

/** What fighter f does next against o. */
export function decide(world: World, f: Fighter, o: Fighter): void {
  const random = world.random;
  const dist = Math.abs(o.x - f.x);
  if (o.act === "ko") return start(f, "win");
  if (threat(o) && dist < 32 && random() < 0.3) return start(f, "block");
  if (dist > 34) {
    if (random() < 0.12 && dist < 70) {
      start(f, "jkick");
      f.vy = 150;
      f.vx = 75 * f.face;
    } else {
      start(f, "walk");
      f.cd = between(random, 0.25, 0.6);
    }
    return;
  }
  if (dist < 15) {
    start(f, "back");
    f.cd = between(random, 0.2, 0.4);
    return;
  }
  const r = random();
  if (r < 0.38) start(f, "punch");
  else if (r < 0.64) start(f, "kick");
  else if (r < 0.74) {
    start(f, "jkick");
    f.vy = 140;
    f.vx = 55 * f.face;
  } else if (r < 0.84) {
    start(f, "back");
    f.cd = between(random, 0.2, 0.45);
  } else if (r < 0.92) start(f, "block");
  else {
    start(f, "idle");
    f.cd = between(random, 0.15, 0.4);
  }
}

function burst(world: World, x: number, y: number, n: number, color: string, speed: number): void {
  const random = world.random;
  for (let i = 0; i < n; i++) {
    const angle = random() * 7;
    const s = speed * between(random, 0.4, 1);
    world.sparks.push({ x, y, vx: Math.cos(angle) * s, vy: Math.sin(angle) * s - 30, age: 0, life: between(random, 0.2, 0.45), color });
  }
}

/** Tries to land f's attack on o; answers the winner's index when it knocks o out. */
function land(world: World, f: Fighter, o: Fighter, m: Attack): 0 | 1 | null {
  const dx = (o.x - f.x) * f.face;
  if (dx < 3 || dx > m.reach || Math.abs(f.y - o.y) > 20 || o.act === "ko") return null;
  f.hit = true;
  const ix = f.x + f.face * Math.min(dx, m.reach - 4);
  const iy = GROUND - f.y - 26;
  if (o.act === "block" && o.face === -f.face) {
    o.vx = f.face * m.knockback * 0.4;
    o.hp = Math.max(0, o.hp - 1);
    burst(world, ix, iy, 8, "#dfe6ee", 70);
    return null;
  }
  o.hp = Math.max(0, o.hp - m.damage);
  o.vx = f.face * m.knockback;
  o.flash = 0.12;
  burst(world, ix, iy, 14, "#ffd23d", 120);
  burst(world, ix, iy, 6, o.color, 90);
  if (o.hp <= 0) {
    start(o, "ko");
    o.vx = f.face * 110;
    o.vy = 60;
    world.pops.push({ text: "KO!", x: o.x, y: GROUND - 52, age: 0 });
    return f.index;
  }
  // A jump kick is not interrupted in the air.
  if (!(o.act === "jkick" && o.y >= 2)) start(o, "hurt");
  return null;
}

/** Steps one fighter; answers whether a new round is due, and reports a knock-out. */
function stepFighter(world: World, f: Fighter, o: Fighter, dt: number, knockouts: Array<0 | 1>): boolean {
  const random = world.random;
  let newRound = false;
  f.t += dt;
  f.flash = Math.max(0, f.flash - dt);
  const grounded = f.y <= 0;
  if (f.act !== "ko" && f.act !== "hurt" && grounded) f.face = o.x >= f.x ? 1 : -1;
  if (isAttack(f.act) && !f.hit) {
    const m = ATTACKS[f.act];
    if (f.t >= m.opens && f.t <= m.closes) {
      const winner = land(world, f, o, m);
      if (winner !== null) knockouts.push(winner);
    }
  }
  switch (f.act) {
    case "idle":
    case "walk":
    case "back":
      if (f.act === "walk") f.vx = 46 * f.face;
      else if (f.act === "back") f.vx = -38 * f.face;
      f.cd -= dt;
      if (f.cd <= 0 && world.clock > FIRST_DECISION_AFTER) decide(world, f, o);
      break;
    case "punch":
    case "kick":
      if (f.t >= ATTACKS[f.act].lasts) {
        start(f, "idle");
        f.cd = between(random, 0.12, 0.4);
      }
      break;
    case "block":
      if (f.t >= 0.5) {
        start(f, "idle");
        f.cd = between(random, 0.05, 0.25);
      }
      break;
    case "hurt":
      if (f.t >= 0.28) {
        start(f, "idle");
        f.cd = between(random, 0.1, 0.35);
      }
      break;
    case "win":
      if (f.t >= WIN_LASTS) newRound = true;
      break;
    case "jkick":
    case "ko":
      break;
  }
  if (f.y <= 0) {
    if (f.act === "idle" || f.act === "block" || f.act === "punch" || f.act === "kick") f.vx *= Math.exp(-9 * dt);
    else if (f.act === "hurt" || f.act === "ko") f.vx *= Math.exp(-5 * dt);
  }
  f.x += f.vx * dt;
  if (f.y > 0 || f.vy > 0) {
    f.vy -= GRAVITY * dt;
    f.y += f.vy * dt;
    if (f.y <= 0) {
      f.y = 0;
      f.vy = 0;
      if (f.act === "jkick") {
        start(f, "idle");
        f.cd = between(random, 0.15, 0.4);
      }
    }
  }
  // A knocked-out figure falls backwards and needs room behind it.
  const low = f.act === "ko" && f.face === 1 ? 44 : 12;
  const high = f.act === "ko" && f.face === -1 ? WORLD_WIDTH - 44 : WORLD_WIDTH - 12;
  f.x = Math.min(high, Math.max(low, f.x));
  return newRound;
}

/**
 * One step of dt seconds (already scaled by the speed). Fighter 0 moves first and fighter 1
 * sees it as moved. Answers the winners of the knock-outs that happened in it.
 */
export function step(world: World, dt: number): Array<0 | 1> {
  const knockouts: Array<0 | 1> = [];
  world.clock += dt;
  const [a, b] = world.fighters;
  const winA = stepFighter(world, a, b, dt, knockouts);
  const winB = stepFighter(world, b, a, dt, knockouts);
  if (winA || winB || (a.act === "ko" && a.t > KO_LASTS) || (b.act === "ko" && b.t > KO_LASTS)) {
    startRound(world);
  } else {
    const gap = b.x - a.x;
    if (Math.abs(gap) < 12 && a.y <= 0 && b.y <= 0 && a.act !== "ko" && b.act !== "ko") {
      const push = (12 - Math.abs(gap)) / 2;
      const sign = gap >= 0 ? 1 : -1;
      a.x -= sign * push;
      b.x += sign * push;
    }
  }
  for (const s of world.sparks) {
    s.age += dt;
    s.x += s.vx * dt;
    s.y += s.vy * dt;
    s.vy += SPARK_GRAVITY * dt;
  }
  world.sparks = world.sparks.filter((s) => s.age < s.life);
  for (const p of world.pops) p.age += dt;
  world.pops = world.pops.filter((p) => p.age < POP_LIFE);
  return knockouts;
}
