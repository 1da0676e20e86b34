// The IPC channels between the main process and the preloads. Shared by both sides, so it
// must stay free of any runtime import. Answers travel as ../common/call-answer.ts describes.

export const HOST_CALL = "nookly:host-call";
export const HOST_NOTICE = "nookly:host-notice";
export const PLUGIN_CALL = "nookly:plugin-call";
export const PLUGIN_EVENT = "nookly:plugin-event";

export type { CallAnswer } from "../common/call-answer.js";

/** From a transparent host page: whether the pointer is over a part where nothing is drawn. */
export const MOUSE_THROUGH = "nookly:mouse-through";

/** From the fight stage's page: a knock-out, with the winner's index. One way, no answer. */
export const KNOCKOUT = "nookly:knockout";
