import { startPanelPage } from "./panel-page.js";

// The panel page: the shell, which mounts the Vault, Nooklets and Settings panes and
// lays out the slots for plugin views.

startPanelPage();
