import type { HostFeature } from "../feature.js";
import { createCharactersApi } from "./plugin-api.js";
import { createFightStage, type FightStage } from "./stage.js";

/**
 * The fighting characters above the panel or beside the pill, lent to plugins through
 * `nookly.characters`: they follow every panel and pill change, and the owner hears the knock-outs.
 */
export const charactersFeature: HostFeature<{ makes: { characters: FightStage }; lends: { characters: FightStage }; group: "characters" }> = {
  name: "characters",
  make: ({ platform, panel, pill }) => ({ characters: createFightStage({ platform, panel: panel.window, pill: pill.window }) }),
  lend: ({ characters }) => ({ characters }),
  api: { group: "characters", make: createCharactersApi },
  start: ({ platform, panel, events, characters, plugins }) => {
    const sync = () => characters.sync();
    panel.onShown(sync);
    panel.onHidden(sync);
    panel.window.on("resize", sync);
    events.on("pill-moved", sync);
    characters.onKnockout((ownerId, winner) => plugins.registry.sendTo(ownerId, "fight-ko", winner));
    platform.onKnockout((windowId, winner) => characters.knockout(windowId, winner));
  },
};
