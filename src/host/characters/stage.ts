import type { Platform, PlatformWindow } from "../../platform/port.js";
import type { FightConfig } from "../../shared/api/characters.js";
import { noticesTo } from "../notices.js";
import { fightConfig, fightWanted } from "./options.js";
import { STAGE_HEIGHT, STAGE_WIDTH, stagePlacement } from "./placement.js";

// The fight stage: one plugin owns it at a time; the host places the window, hands the page
// its configuration and tells the owner of each knock-out its page reports.

export interface FightStage {
  /** Switches the fight on for a plugin (it becomes the owner) or, with `on` false, off as stop does. */
  set(pluginId: string, options: unknown): boolean;
  /** Off: with a plugin id, only when that plugin owns the stage. */
  stop(pluginId?: string): void;
  /** Places, shows or hides the stage for the panel and the pill as they are now. */
  sync(): void;
  /** A knock-out reported by the page of a host window: counts only from the stage's page while owned. */
  knockout(windowId: string, winner: unknown): void;
  /** Who hears the knock-outs: the owner's id and the winner, 0 or 1. */
  onKnockout(listener: (ownerId: string, winner: 0 | 1) => void): void;
  owner(): string | null;
  config(): FightConfig | null;
  window(): PlatformWindow | null;
}

export interface FightStageDeps {
  platform: Pick<Platform, "createWindow" | "screen">;
  panel: PlatformWindow;
  pill: PlatformWindow;
}

export function createFightStage({ platform, panel, pill }: FightStageDeps): FightStage {
  let stage: PlatformWindow | null = null;
  let owner: string | null = null;
  let config: FightConfig | null = null;
  const listeners: Array<(ownerId: string, winner: 0 | 1) => void> = [];

  const live = () => (stage && !stage.isDestroyed() ? stage : null);

  function ensure(): PlatformWindow {
    const existing = live();
    if (existing) return existing;
    const made = platform.createWindow({
      page: "fight",
      bounds: { x: 0, y: 0, width: STAGE_WIDTH, height: STAGE_HEIGHT },
      level: "screen-saver",
      focusable: false,
      transparent: true,
      ignoreMouse: true,
      movable: false,
    });
    made.on("load", () => {
      if (stage === made && config) noticesTo(made)("fight-config", config);
    });
    stage = made;
    made.load();
    return made;
  }

  const controller: FightStage = {
    set(pluginId, options) {
      if (!fightWanted(options)) {
        controller.stop(pluginId);
        return false;
      }
      owner = pluginId;
      config = fightConfig(options);
      noticesTo(ensure())("fight-config", config);
      controller.sync();
      return true;
    },
    stop(pluginId) {
      if (pluginId !== undefined && pluginId !== owner) return;
      owner = null;
      config = null;
      // Destroyed, so that the next start begins a new fight.
      live()?.destroy();
      stage = null;
    },
    sync() {
      const place = stagePlacement(config, {
        panel: { visible: panel.isVisible(), bounds: panel.getBounds() },
        pill: { visible: pill.isVisible(), bounds: pill.getBounds() },
        workArea: platform.screen.primary().workArea,
      });
      if (!place) {
        const existing = live();
        if (existing?.isVisible()) existing.hide();
        return;
      }
      const window = ensure();
      window.setBounds(place);
      if (!window.isVisible()) window.showInactive();
    },
    knockout(windowId, winner) {
      const window = live();
      if (!window || window.id !== windowId || owner === null) return;
      const index: 0 | 1 = winner === 1 ? 1 : 0;
      for (const listener of listeners) listener(owner, index);
    },
    onKnockout(listener) {
      listeners.push(listener);
    },
    owner: () => owner,
    config: () => (config ? structuredClone(config) : null),
    window: live,
  };
  return controller;
}
