import { startPanelShell } from "./shell.js";

// The panel page: the shell, which mounts the Vault, Nooklets and Settings panes and
// lays out the slots for plugin views.

startPanelShell();
