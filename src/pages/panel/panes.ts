import type { Pane } from "./pane.js";
import type { ManagerContext } from "./manager/context.js";
import { createManagerPane } from "./manager/pane.js";
import { createSettingsPane } from "./settings/pane.js";
import { createVaultPane } from "./vault/pane.js";

// The built-in panes the shell switches between, each drawn by its own module.

export type BuiltinPaneKey = "vault" | "plugins" | "settings";

export function createBuiltinPanes(ctx: ManagerContext): Record<BuiltinPaneKey, Pane> {
  return {
    vault: createVaultPane(ctx),
    plugins: createManagerPane(ctx),
    settings: createSettingsPane(ctx),
  };
}
