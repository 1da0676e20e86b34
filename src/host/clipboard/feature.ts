import type { HostFeature } from "../feature.js";
import { createClipboardWriteApi } from "./plugin-api.js";

/** Text a plugin puts on the clipboard through `nookly.copyText`. */
export const clipboardWriteFeature: HostFeature<{ core: "copyText" }> = {
  name: "clipboard write",
  api: { group: "", make: (ctx) => ({ functions: createClipboardWriteApi(ctx) }) },
};
