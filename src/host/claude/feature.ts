import type { HostFeature } from "../feature.js";
import { createClaude, type Claude, type ClaudeProviders } from "./index.js";
import { createClaudeApi } from "./plugin-api.js";

/**
 * Claude Code activity, lent to plugins through `nookly.claude`; its child processes end at
 * quit. Its three providers (activity, session state, replies) travel together with the file
 * reveal they share paths with.
 */
export const claudeFeature: HostFeature<{ makes: { claude: Claude }; lends: { claude: ClaudeProviders }; group: "claude" }> = {
  name: "claude",
  make: ({ platform }) => ({
    claude: createClaude({ home: platform.paths.home, env: process.env, platform: process.platform, shell: platform.shell, appData: platform.paths.appData }),
  }),
  lend: ({ claude }) => ({ claude }),
  api: { group: "claude", make: (ctx) => ({ functions: createClaudeApi(ctx) }) },
  quit: ({ claude }) => claude.stop(),
};
