import type { LayoutRecord, PluginListRecord, StatusList } from "../plugin-records.js";

/** Host operations of the plugin manager that the panel shell uses. */
export interface PluginOps {
  listPlugins(): PluginListRecord[];
  reportLayout(layout: LayoutRecord): null;
  statusList(): StatusList;
  enableOrDisable(id: string, on: boolean): PluginListRecord[];
  openDeveloperTools(id: string): null;
}
