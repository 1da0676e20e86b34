import type { Listener, PermissionTable } from "./callable.js";

/** What a plugin may pick of the fighting characters; the host clamps every field. */
export interface FightOptions {
  /** A true value shows the stage; missing or false switches it off. */
  on?: boolean;
  where?: "both" | "panel" | "corner";
  /** 0.7 to 1.5. */
  size?: number;
  /** 0.5 to 2. */
  speed?: number;
  /** Two colours, each "#" and six hexadecimal digits. */
  colors?: [string, string];
  /** Only false switches the health bars off. */
  health?: boolean;
}

/** `nookly.characters`: two stick figures that fight above the panel or beside the pill. */
export interface CharactersApi {
  /** True when the characters run with this plugin as their owner, false when switched off. */
  fight(options?: FightOptions): Promise<boolean>;
  /** A knock-out: the winner, 0 for the figure in the first colour, 1 for the second. */
  onKo: Listener<[0 | 1]>;
}

export const CHARACTERS_PERMISSIONS: PermissionTable<CharactersApi> = { fight: "screen-characters" };

export const CHARACTERS_LISTENERS = { "characters.onKo": "fight-ko" } as const;

/** The options after the host's clamps, as the stage's page gets them whole. */
export interface FightConfig {
  where: "both" | "panel" | "corner";
  size: number;
  speed: number;
  colors: [string, string];
  health: boolean;
}
