import { el } from "../dom.js";
import type { Pane } from "./pane.js";
import { createManagerPane } from "./manager/pane.js";
import type { ManagerContext } from "./manager/context.js";
import { createVaultPane } from "./vault/pane.js";

// The built-in panes the shell switches between. Each is drawn by its own module; a pane
// whose module has not arrived yet holds a short placeholder.

export type BuiltinPaneKey = "vault" | "plugins" | "settings";

function placeholder(key: BuiltinPaneKey, text: string): Pane {
  return { element: el("div", { class: `pane-placeholder pane-${key}-placeholder`, text }) };
}

export function createBuiltinPanes(ctx: ManagerContext): Record<BuiltinPaneKey, Pane> {
  return {
    vault: createVaultPane(ctx),
    plugins: createManagerPane(ctx),
    settings: placeholder("settings", "Settings will be here."),
  };
}
