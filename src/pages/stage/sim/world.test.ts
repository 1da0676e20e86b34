/*
 * Steps the simulation at a fixed 1/60 s from seeded random sources, so a failing run repeats
 * exactly. Some tests let fights play out and check what must hold throughout; others place the
 * fighters through staged or punchAt, step, and read the hit points, the act and the reported
 * knock-outs. The world is changed in place, so its state after a step is read from the same
 * object.
 */
import { describe, expect, it } from "vitest";
import { frameOf } from "./frame.js";
import { seededRandom } from "./random.js";
import { createWorld, FIRST_DECISION_AFTER, step, WORLD_WIDTH, type Fighter, type World } from "./world.js";

const DT = 1 / 60;

function run(world: World, seconds: number, each?: (w: World, knockouts: Array<0 | 1>) => void): void {
  // Rounding the quotient keeps a tiny floating-point error from adding or dropping a step.
  for (let i = 0; i < Math.round(seconds / DT); i++) {
    const knockouts = step(world, DT);
    each?.(world, knockouts);
  }
}

/** Two fighters placed by hand, past the round's opening, nobody deciding during the test. */
function staged(a: Partial<Fighter>, b: Partial<Fighter>, seed = 1): World {
  const world = createWorld(seededRandom(seed));
  world.clock = 5;
  // The caller's values are assigned last and can replace the 99. It holds only until an attack, a
  // block or a hurt ends, since each of those draws a new cd.
  Object.assign(world.fighters[0], { cd: 99 }, a);
  Object.assign(world.fighters[1], { cd: 99 }, b);
  return world;
}

describe("the fight simulation", () => {
  it("replays the same frames from the same seed and steps, and other frames from another seed", () => {
    const frames = (seed: number) => {
      const world = createWorld(seededRandom(seed));
      const out: string[] = [];
      for (let i = 0; i < 600; i++) {
        step(world, DT);
        // Keeps 12 of the 600 frames, as text, which is enough to show where two runs part.
        if (i % 50 === 0) out.push(JSON.stringify(frameOf(world, i * DT, true)));
      }
      return out;
    };
    expect(frames(7)).toEqual(frames(7));
    expect(frames(7)).not.toEqual(frames(8));
  });

  it("takes no decision in the first 0.6 s of a round, whatever the seed", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const world = createWorld(seededRandom(seed));
      // Looks one step ahead so that the clock stays within the limit inside the loop. A cd starts
      // between 0.3 and 0.8 and can run out sooner, so it is the clock that holds the decision
      // back.
      while (world.clock + DT <= FIRST_DECISION_AFTER) {
        step(world, DT);
        expect(world.fighters.map((f) => f.act)).toEqual(["idle", "idle"]);
      }
    }
    // And after it, they do act.
    const world = createWorld(seededRandom(3));
    run(world, 2);
    // A fighter that decided to stay idle has restarted its t, so an age below the round's clock
    // also proves a decision.
    expect(world.fighters.some((f) => f.act !== "idle" || f.t < world.clock)).toBe(true);
  });

  it("keeps both fighters inside the stage through many rounds", () => {
    for (let seed = 1; seed <= 12; seed++) {
      const world = createWorld(seededRandom(seed));
      run(world, 60, (w) => {
        for (const f of w.fighters) {
          // Each fighter's own step keeps it 12 from the edges; the push apart that follows
          // may move one by at most 6 more, which its next step takes back.
          expect(f.x).toBeGreaterThanOrEqual(12 - 6);
          expect(f.x).toBeLessThanOrEqual(WORLD_WIDTH - 12 + 6);
          expect(f.y).toBeGreaterThanOrEqual(0);
          expect(f.hp).toBeGreaterThanOrEqual(0);
        }
      });
    }
  });

  // The attacker's punch is one step from its hit window, the defender within reach.
  const punchAt = (defender: Partial<Fighter>) =>
    staged({ x: 100, face: 1, act: "punch", t: 0.1 - DT / 2 }, { x: 115, face: -1, act: "idle", ...defender });

  it.each([
    ["full health", 100, 99],
    ["one hit point", 1, 0],
  ])("a blocked hit costs exactly 1 and never knocks out (%s)", (_name, hp, left) => {
    // The step takes t from about 0.092 to 0.108, just inside the window that opens at 0.1, and
    // the distance of 15 is within the punch's reach of 21.
    const world = punchAt({ act: "block", t: 0, hp });
    const knockouts = step(world, DT);
    const defender = world.fighters[1];
    expect(defender.hp).toBe(left);
    // Even at 0 hit points the fighter keeps blocking, because the blocked branch returns before
    // the knock-out check.
    expect(defender.act).toBe("block");
    expect(knockouts).toEqual([]);
    expect(world.fighters[0].hit).toBe(true);
    // One hit per attack: the rest of the window lands nothing more.
    run(world, 0.1);
    expect(defender.hp).toBe(left);
  });

  it("a block that faces away does not hold: fighter 0 lands before fighter 1 turns round", () => {
    const world = punchAt({ act: "block", face: 1, hp: 100 });
    step(world, DT);
    // A block counts only when the two face each other; here both face right, so the full 11 is
    // taken from 100.
    expect(world.fighters[1].hp).toBe(89);
    expect(world.fighters[1].act).toBe("hurt");
  });

  it("an unblocked punch costs its damage and hurts", () => {
    const world = punchAt({ hp: 100 });
    step(world, DT);
    expect(world.fighters[1].hp).toBe(89);
    expect(world.fighters[1].act).toBe("hurt");
    // The flash is set to 0.12 and fighter 1's own step in the same call already takes 1/60 off
    // it, leaving about 0.103.
    expect(world.fighters[1].flash).toBeGreaterThan(0);
  });

  it("a punch out of reach lands nothing", () => {
    // The gap of 22 is one more than the punch's reach, and the 0.2 s run covers the whole hit
    // window.
    const world = staged({ x: 100, face: 1, act: "punch", t: 0.1 - DT / 2 }, { x: 100 + 22, face: -1 });
    run(world, 0.2);
    expect(world.fighters[1].hp).toBe(100);
  });

  it("a jump kick high in the air is not interrupted, but loses hit points and can be knocked out", () => {
    // A height of 12 is within the 20 that a hit may span, and above the 2 from which a jump kick
    // carries on.
    const kicking = { act: "jkick" as const, t: 0.3, y: 12, vy: 40, face: -1 as const };
    const world = punchAt({ ...kicking, hp: 50 });
    step(world, DT);
    expect(world.fighters[1].hp).toBe(39);
    expect(world.fighters[1].act).toBe("jkick");

    // At height 1 the kick is under that limit, so the same punch interrupts it.
    const low = punchAt({ ...kicking, y: 1, vy: 0.1, hp: 50 });
    step(low, DT);
    expect(low.fighters[1].act).toBe("hurt");

    const last = punchAt({ ...kicking, hp: 5 });
    // Being high in the air protects the act but not the life: 5 hit points against 11 damage is a
    // knock-out.
    expect(step(last, DT)).toEqual([0]);
    expect(last.fighters[1].act).toBe("ko");
  });

  it("a knock-out reports the winner, pops \"KO!\", and a new round starts with full health", () => {
    const world = staged({ x: 100, face: 1, hp: 40 }, { x: 115, face: -1, act: "punch", t: 0.1 - DT / 2, hp: 100 });
    world.fighters[0].hp = 5;
    expect(step(world, DT)).toEqual([1]);
    expect(world.fighters[0].act).toBe("ko");
    expect(world.pops.map((p) => p.text)).toEqual(["KO!"]);
    // The winner celebrates at its next decision; the round is over by 3.5 s at the latest.
    world.fighters[1].cd = 0.2;
    let restartedAfter = -1;
    let elapsed = 0;
    // The winner first finishes its punch, idles for 0.12 to 0.4 s and then celebrates for 2.2 s,
    // so the new round comes after roughly 2.6 to 2.9 s, ahead of the 3.5 s limit.
    run(world, 4, (w) => {
      elapsed += DT;
      // A new round puts new fighter objects into the world, so they are read from w each time; a
      // reference kept from before would still show the fallen one.
      if (restartedAfter < 0 && w.fighters[0].hp === 100) restartedAfter = elapsed;
    });
    expect(restartedAfter).toBeGreaterThan(0);
    expect(restartedAfter).toBeLessThanOrEqual(3.5 + 2 * DT);
    expect(world.fighters.map((f) => [f.hp, f.act === "ko"])).toEqual([
      [100, false],
      [100, false],
    ]);
  });

  it("a knocked-out figure's place leaves room behind it", () => {
    // A fallen figure facing right may not lie left of 44, while a standing one may go to 12, so
    // the clamp moves this one from about 17 up to 44.
    const world = staged({ x: 20, face: 1, act: "ko", vx: -200, hp: 0 }, { x: 150, face: -1 });
    step(world, DT);
    expect(world.fighters[0].x).toBe(44);
  });
});
