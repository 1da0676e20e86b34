import { cutText, need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.media`: other programs' media sessions, their cover art and commands. */
export function createMediaApi(ctx: ApiContext): GroupImpl<"media"> {
  const media = () => need(ctx.caps.media, "Media control");
  return {
    sessions: () => media().mediaStatus(),
    art: (_p, [app]) => media().mediaArt(cutText(app, 500)),
    command: (_p, [app, action]) => media().mediaCmd(cutText(app, 500), typeof action === "string" ? action : ""),
  };
}

/** `nookly.music`: the music folder, its picker and its audio files. */
export function createMusicApi(ctx: ApiContext): GroupImpl<"music"> {
  const music = () => need(ctx.caps.music, "Music files");
  return {
    pickFolder: () => music().pickMusicFolder(),
    folder: () => music().musicFolder(),
    tracks: () => music().musicTracks(),
  };
}
