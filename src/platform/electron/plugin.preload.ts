import { contextBridge, ipcRenderer } from "electron";
import { createPluginBridge } from "./bridge-core.js";
import { PLUGIN_CALL, PLUGIN_EVENT } from "./channels.js";

// Preload of plugin views: `nooklyBridge` carries plugin calls and events, nothing else.

contextBridge.exposeInMainWorld(
  "nooklyBridge",
  createPluginBridge(
    (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
    { call: PLUGIN_CALL, message: PLUGIN_EVENT },
  ),
);
