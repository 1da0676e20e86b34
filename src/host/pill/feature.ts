import type { PillOps } from "../../shared/ops/pill.js";
import type { HostFeature } from "../feature.js";

/** Shrink to pill and Open from pill, from the panel's button and the pill page, and the pill's menu. */
export const pillFeature: HostFeature<{ ops: PillOps }> = {
  name: "pill",
  ops: ({ pill, panel }) => ({
    shrinkToPill: () => {
      pill.turn(true);
      return null;
    },
    openFromPill: () => {
      panel.show();
      return null;
    },
    pillMenu: () => {
      pill.popupMenu();
      return null;
    },
  }),
};
