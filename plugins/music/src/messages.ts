// What the tab and the bar say to each other through `send`. `send` reaches the sender too,
// so each page takes only the other's messages.

export const COMMANDS = ["toggle", "next", "prev", "shuffle", "seek", "vol", "hello"] as const;
export type CommandAction = (typeof COMMANDS)[number];

export interface BarCommand {
  from: "bar";
  type: "cmd";
  action: CommandAction;
  /** seek: the position as a fraction from 0 to 1; vol: the volume from 0 to 1. */
  value?: number;
}

export interface TabState {
  from: "tab";
  type: "state";
  title: string;
  playing: boolean;
  frac: number;
  /** 0 to 1, or -1 when the controlled program has no audio session. */
  vol: number;
  shuffle: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const fraction = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** A command from the bar, its value clamped to 0..1; null for anything else. */
export function barCommand(value: unknown): BarCommand | null {
  if (!isRecord(value) || value.from !== "bar" || value.type !== "cmd") return null;
  const action = COMMANDS.find((a) => a === value.action);
  if (!action) return null;
  return action === "seek" || action === "vol" ? { from: "bar", type: "cmd", action, value: fraction(value.value) } : { from: "bar", type: "cmd", action };
}

/** A state from the tab; null for anything else. */
export function tabState(value: unknown): TabState | null {
  if (!isRecord(value) || value.from !== "tab" || value.type !== "state") return null;
  const vol = typeof value.vol === "number" && value.vol >= 0 ? Math.min(1, value.vol) : -1;
  return { from: "tab", type: "state", title: typeof value.title === "string" ? value.title : "", playing: value.playing === true, frac: fraction(value.frac), vol, shuffle: value.shuffle === true };
}
