import type { EffectRequest } from "../../../types/nookly.js";
import type { Prefs } from "./prefs.js";

// One moment's bugs: how many and where they start, and what the user is told when Nookly
// shows none.

/** Bugs of a swarm start this far apart, so they do not walk on top of one another. */
export const SPREAD_PX = 14;

/** The requests for one moment: `swarm` bugs around `y`, in the chosen colour and size. */
export function burst(prefs: Prefs, y: number, accent: string): EffectRequest[] {
  const color = prefs.color === "accent" ? accent : prefs.color;
  return Array.from({ length: prefs.swarm }, (_, i) => {
    const offset = (i - (prefs.swarm - 1) / 2) * SPREAD_PX;
    return { y: Math.round(y + offset), color, size: prefs.size };
  });
}

export const HIDDEN_TEXT = "Bugs only come out while the Nookly panel is open";
export const LIMIT_TEXT = "That's as many bugs as Nookly lets out at once; try again in a second";

/** What to tell the user about a moment: nothing when every bug came out. */
export function outcomeText(answers: readonly boolean[], panelShown: boolean): string {
  if (answers.every(Boolean)) return "";
  return panelShown ? LIMIT_TEXT : HIDDEN_TEXT;
}

/** Whether an interval moment is due: the panel is open and a whole interval has passed since the last bugs. */
export function intervalDue(everyMin: number, lastAt: number, now: number, panelShown: boolean): boolean {
  return everyMin > 0 && panelShown && now - lastAt >= everyMin * 60_000;
}
