import type { CatalogueView, ConsentRecord, PluginListRecord, ReloadAnswer, UpdatePassAnswer } from "../plugin-records.js";

/** Host operations of plugin install, the catalogue and updates, used by the Nooklets pane. */
export interface CatalogueOps {
  /** Never fails: a failure answers no plugins and the message in `error`. */
  getCatalogue(): CatalogueView;
  /** Stores the trimmed address (empty means the default catalogue) and answers it. */
  setCatalogueAddress(address: string): string;
  stageFromCatalogue(id: string): ConsentRecord;
  /** Null when the user cancels the folder picker. */
  stageFromFolder(): ConsentRecord | null;
  commitOrDiscard(approve: boolean): PluginListRecord[];
  removePlugin(id: string): PluginListRecord[];
  reloadFolderPlugin(id: string): ReloadAnswer;
  checkForPluginUpdates(): UpdatePassAnswer;
}
