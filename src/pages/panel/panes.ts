import { el } from "../dom.js";
import type { Pane, PaneContext } from "./pane.js";
import { createSettingsPane } from "./settings/pane.js";
import { createVaultPane } from "./vault/pane.js";

// The built-in panes the shell switches between. Each is drawn by its own module; a pane
// whose module has not arrived yet holds a short placeholder.

export type BuiltinPaneKey = "vault" | "plugins" | "settings";

function placeholder(key: BuiltinPaneKey, text: string): Pane {
  return { element: el("div", { class: `pane-placeholder pane-${key}-placeholder`, text }) };
}

export function createBuiltinPanes(ctx: PaneContext): Record<BuiltinPaneKey, Pane> {
  return {
    vault: createVaultPane(ctx),
    plugins: placeholder("plugins", "Nooklets will be listed here."),
    settings: createSettingsPane(ctx),
  };
}
