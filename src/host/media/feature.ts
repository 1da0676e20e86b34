import { basename } from "node:path";
import type { HostFeature } from "../feature.js";
import { createBridgeClient, type BridgeClient } from "./bridge-client.js";
import { createMedia, type MediaProvider } from "./media.js";
import { createMusic, type MusicProvider } from "./music.js";
import { createMediaApi, createMusicApi } from "./plugin-api.js";

/** The media bridge and what it answers, and the music folder. */
export interface MediaParts {
  bridge: BridgeClient;
  sessions: MediaProvider;
  music: MusicProvider;
}

/**
 * Other programs' media sessions through the media bridge, lent to plugins through
 * `nookly.media`, and the music folder through `nookly.music` (the feature below). The bridge
 * starts at the first request and is ended at quit.
 */
export const mediaFeature: HostFeature<{ makes: { media: MediaParts }; lends: { media: MediaProvider; music: MusicProvider }; group: "media" }> = {
  name: "media",
  make: ({ platform, store, panel, withDialog, modules }) => {
    const bridge = createBridgeClient({ launch: modules.mediaBridge ?? null });
    return {
      media: {
        bridge,
        sessions: createMedia({ bridge, runtimeExe: basename(platform.app.exePath) }),
        music: createMusic({
          settings: store.settings,
          saveSettings: () => store.saveSettings(),
          chooseFolder: (startAt) => withDialog(() => platform.dialogs.open({ title: "Choose your music folder", defaultPath: startAt, folder: true }, panel.window)),
          userMusic: platform.paths.music,
        }),
      },
    };
  },
  lend: ({ media }) => ({ media: media.sessions, music: media.music }),
  api: { group: "media", make: (ctx) => ({ functions: createMediaApi(ctx) }) },
  quit: ({ media }) => media.bridge.stop(),
};

/** `nookly.music`: the music folder that the media feature keeps. */
export const musicFeature: HostFeature<{ group: "music" }> = {
  name: "music",
  api: { group: "music", make: (ctx) => ({ functions: createMusicApi(ctx) }) },
};
