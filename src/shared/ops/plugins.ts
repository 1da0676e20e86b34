import type { LayoutRecord, PluginListRecord, StatusList, UnloadedPlugin } from "../plugin-records.js";

/** Host operations of the plugin manager that the panel shell uses. */
export interface PluginOps {
  listPlugins(): PluginListRecord[];
  /** Installed plugin folders that could not be loaded at the last start, and why. */
  listUnloadedPlugins(): UnloadedPlugin[];
  reportLayout(layout: LayoutRecord): null;
  statusList(): StatusList;
  enableOrDisable(id: string, on: boolean): PluginListRecord[];
  /** Null when the tools opened; else how the user opens them (the desk's browser has its own). */
  openDeveloperTools(id: string): string | null;
}
