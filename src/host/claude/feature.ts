import type { HostFeature } from "../feature.js";

/** Claude Code activity, lent to plugins through `nookly.claude`; its child processes end at quit. */
export const claudeFeature: HostFeature = {
  name: "claude",
  quit: ({ claude }) => claude.stop(),
};
