import { startPanelPage } from "./panel-page.js";
import { startSoundOutput } from "./sound/output.js";
import { startWalletScreens } from "./wallet/screens.js";

// The panel page: the shell, which mounts the Vault, Nooklets and Settings panes and
// lays out the slots for plugin views, the wallet screens over it, and the sound output
// that plays every Sound notice.

startWalletScreens(startPanelPage());
startSoundOutput();
