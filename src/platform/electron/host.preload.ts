import { contextBridge, ipcRenderer } from "electron";
import { createHostBridge } from "./bridge-core.js";
import { HOST_CALL, HOST_NOTICE } from "./channels.js";

// Preload of the host's own pages: `nooklyHost` is their only way to the host.

contextBridge.exposeInMainWorld(
  "nooklyHost",
  createHostBridge(
    (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
    { call: HOST_CALL, message: HOST_NOTICE },
  ),
);
