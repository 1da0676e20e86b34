import { startPanelPage } from "./panel-page.js";
import { startSoundOutput } from "./sound/output.js";

// The panel page: the shell, which mounts the Vault, Nooklets and Settings panes and
// lays out the slots for plugin views, and the sound output that plays every Sound notice.

startPanelPage();
startSoundOutput();
