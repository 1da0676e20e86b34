import { contextBridge, ipcRenderer } from "electron";
import { guardRealm } from "../desk/page/realm-guard.js";
import { REALM_GUARD_PATH } from "../desk/protocol.js";
import { buildNookly, relayedMediaUrl } from "../../shared/nookly-object.js";
import { createPluginBridge } from "./bridge-core.js";
import { PLUGIN_CALL, PLUGIN_EVENT } from "./channels.js";

// Preload of plugin views: the page gets the `nookly` object and nothing else; its calls
// and events travel over IPC.

// Before the page's own scripts: no realm of the page keeps the WebRTC constructors. The
// preload runs in the top document only, and the page's policy runs no inline script, so its
// srcdoc documents load the guard from its file on the plugin's origin first.
contextBridge.executeInMainWorld({ func: guardRealm, args: [undefined, REALM_GUARD_PATH] });

const bridge = createPluginBridge(
  (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
  { call: PLUGIN_CALL, message: PLUGIN_EVENT },
);

contextBridge.exposeInMainWorld("nookly", buildNookly(bridge, (url) => relayedMediaUrl(url, "nknet://p/")));
