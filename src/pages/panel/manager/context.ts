import type { PaneContext } from "../pane.js";
import type { ConsentRecord, PluginListRecord } from "../../../shared/plugin-records.js";
import type { Settings } from "../../../shared/settings.js";
import type { UpdateStatus } from "../../../shared/ops/updater.js";

/** What the Nooklets pane needs of the page shell beyond any pane's context. */
export interface ManagerContext extends PaneContext {
  /** The plugin list of the shell's last refresh. */
  plugins(): readonly PluginListRecord[];
  /** The shell's copy of the settings (`storeUrl` is read and kept there). */
  settings(): Settings;
  /** Asks for a tab that may not exist yet; the shell refreshes the plugins and opens it once it does. */
  want(key: string): void;
  /** The app's update status the shell keeps (asked at start, replaced by each App update notice); null before the first. */
  appUpdate(): UpdateStatus | null;
  /** Runs the listener after each change of that status and after each refresh of the plugin list. */
  onAppUpdate(listener: () => void): void;
}

/** What the pane's views may do besides asking the host. */
export interface ManagerScreens {
  readonly ctx: ManagerContext;
  /** Puts the consent screen over the pane for a staged plugin. */
  showConsent(record: ConsentRecord): void;
  /** Shows a failed host operation's message as a toast. */
  fail(err: unknown): void;
}
