import type { EffectMessage } from "../../shared/api/fx.js";

// The strip's animation: insects that walk left from under the panel and pop into particles.
// Kept apart from the page so that a benchmark can drive it on any canvas.

export interface Insect {
  x: number;
  y: number;
  color: string;
  r: number;
  walked: number;
  age: number;
}

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  age: number;
  life: number;
  color: string;
}

export interface Swarm {
  insects: Insect[];
  particles: Particle[];
}

const WALK_SPEED = 70;
const WALK_DISTANCE = 100;
const PARTICLES = 26;
const GRAVITY = 260;
export const MAX_FRAME_SECONDS = 0.05;

export function createSwarm(): Swarm {
  return { insects: [], particles: [] };
}

/** A new insect just beyond the strip's right edge, under the panel. */
export function addInsect(swarm: Swarm, message: EffectMessage, stripWidth: number): void {
  swarm.insects.push({ x: stripWidth + 4, y: message.y, color: message.color, r: message.size, walked: 0, age: 0 });
}

export function isIdle(swarm: Swarm): boolean {
  return swarm.insects.length === 0 && swarm.particles.length === 0;
}

function particleColor(i: number, insectColor: string): string {
  if (i % 6 === 0) return "#ff8a3d";
  if (i % 3 === 0) return "#ffd23d";
  return insectColor;
}

function pop(swarm: Swarm, insect: Insect, random: () => number): void {
  for (let i = 0; i < PARTICLES; i++) {
    const angle = random() * 7;
    const speed = 40 + random() * 140;
    swarm.particles.push({ x: insect.x, y: insect.y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed, age: 0, life: 0.4 + random() * 0.4, color: particleColor(i, insect.color) });
  }
}

function drawInsect(ctx: CanvasRenderingContext2D, insect: Insect): void {
  const { x, y, r } = insect;
  const swing = Math.sin(insect.age * 22) * 2;
  ctx.strokeStyle = "#222";
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  for (const o of [-0.6 * r, 0, 0.6 * r]) {
    ctx.moveTo(x + o, y);
    ctx.lineTo(x + o + swing, y - r - 2);
    ctx.moveTo(x + o, y);
    ctx.lineTo(x + o - swing, y + r + 2);
  }
  ctx.stroke();
  ctx.fillStyle = insect.color;
  ctx.beginPath();
  ctx.ellipse(x, y, 1.2 * r, 0.85 * r, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "rgba(0, 0, 0, 0.667)";
  ctx.beginPath();
  ctx.arc(x - r, y, 0.5 * r, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * One frame of dt seconds (the caller caps it): moves and draws every insect, pops those that
 * walked far enough, then moves and draws the particles. The caller clears the canvas first.
 */
export function frame(swarm: Swarm, ctx: CanvasRenderingContext2D, dt: number, random: () => number): void {
  const walking: Insect[] = [];
  for (const insect of swarm.insects) {
    insect.age += dt;
    insect.x -= WALK_SPEED * dt;
    insect.walked += WALK_SPEED * dt;
    drawInsect(ctx, insect);
    if (insect.walked >= WALK_DISTANCE) pop(swarm, insect, random);
    else walking.push(insect);
  }
  swarm.insects = walking;
  const living: Particle[] = [];
  for (const p of swarm.particles) {
    p.age += dt;
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    p.vy += GRAVITY * dt;
    if (p.age >= p.life) continue;
    ctx.globalAlpha = Math.max(0, 1 - p.age / p.life);
    ctx.fillStyle = p.color;
    ctx.fillRect(p.x - 1.5, p.y - 1.5, 3, 3);
    living.push(p);
  }
  ctx.globalAlpha = 1;
  swarm.particles = living;
}
