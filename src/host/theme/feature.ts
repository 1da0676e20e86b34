import { readObject } from "../settings.js";
import type { HostFeature } from "../feature.js";

/** Plugin views follow a re-theme of the host pages; system mode follows the OS light/dark change. */
export const themeFeature: HostFeature = {
  name: "theme",
  start: ({ events, theme, plugins, platform, store }) => {
    events.on("pages-rethemed", () => plugins.retheme());
    platform.appearance.onChange(() => {
      if (readObject(store.settings.theme).mode === "system") theme.retheme();
    });
  },
};
