/*
 * Builds the handler that checks a requested sound name against the plugin's manifest, throttles
 * by plugin id and plays the user's mapped sound or the declared default.
 */
import { readObject } from "../settings.js";
import { cutText, type ApiContext, type CoreImpl } from "../plugins/api-parts.js";

const SOUND_SPACING_MS = 400;

/** `nookly.playSound`: a moment the plugin declared, played as the user mapped it, at most every 400 ms. */
export function createSoundApi(ctx: ApiContext): Pick<CoreImpl, "playSound"> {
  const lastSound = new Map<string, number>();
  return {
    playSound: (p, [name]) => {
      // The own-property check keeps inherited names such as "toString" from passing as declared
      // sounds.
      const moment = typeof name === "string" && Object.hasOwn(p.manifest.sounds, name) ? p.manifest.sounds[name] : undefined;
      if (!moment) throw new Error(`"${cutText(name, 60)}" isn't in this Nooklet's "sounds" list`);
      const id = p.manifest.id;
      const t = ctx.now();
      const last = lastSound.get(id);
      // A refused call leaves the stored time alone: calls at 0, 300 and 450 ms play, are refused,
      // and play.
      if (last !== undefined && t - last < SOUND_SPACING_MS) return false;
      lastSound.set(id, t);
      const map = readObject(readObject(ctx.store.settings.sound).map);
      const chosen = map[`${id}:${name as string}`];
      return ctx.playSound(typeof chosen === "string" ? chosen : moment.default);
    },
  };
}
