import type { PermissionTable } from "./callable.js";

/** What a plugin may pick of a screen effect; every field is optional and checked by the host. */
export interface EffectRequest {
  /** Height of the insect in pixels from the top of the plugin's tab view. */
  y?: number;
  /** "#" and 3 to 8 hexadecimal digits. */
  color?: string;
  /** The insect's radius in pixels, 3 to 14. */
  size?: number;
}

/** `nookly.fx`: small fixed animations just left of the panel. */
export interface FxApi {
  /** False when over the rate limit or while the panel is hidden. */
  escape(effect?: EffectRequest): Promise<boolean>;
}

export const FX_PERMISSIONS: PermissionTable<FxApi> = { escape: "screen-effects" };

/** One accepted effect, as the host sends it to the effects strip's page. */
export interface EffectMessage {
  kind: "escape";
  /** Pixels from the strip's top, 8 .. height − 8. */
  y: number;
  color: string;
  /** The insect's radius, 3 .. 14. */
  size: number;
}
