import { relayedMediaUrl } from "../../../shared/nookly-object.js";

/**
 * `mediaUrl` on the desk: plain-http media through the relay, and the music folder's
 * "nkmedia://music/" addresses as the plugin origin's own path for that scheme, since a
 * browser cannot load the scheme itself. Anything else unchanged.
 */
export function deskMediaUrl(url: string, origin: string): string {
  const music = /^nkmedia:\/\/music\//i.exec(url);
  if (music) return `${origin}/__nkmedia/${url.slice(music[0].length)}`;
  return relayedMediaUrl(url, `${origin}/__nknet/`);
}
