import type { MediaCommandAnswer, MediaSession } from "../../shared/api/media.js";
import type { BridgeClient } from "./bridge-client.js";
import { artCommand, artOf, cmdCommand, commandAnswerOf, compactApp, processName, sessionsOf, statusCommand, validAction } from "./bridge-protocol.js";

// Other programs' media sessions through the bridge: listed without the host's own, their
// cover art, and commands. Error answers of the bridge come back as values, never failures.

export const UNKNOWN_ACTION = "Unknown media action";

export interface MediaProvider {
  /** The sessions, without the host's own; none when the bridge answered an error. */
  mediaStatus(): Promise<MediaSession[]>;
  mediaArt(app: string): Promise<string | null>;
  /** Fails with "Unknown media action" for an action outside the set; otherwise the bridge's answer. */
  mediaCmd(app: string, action: string): Promise<MediaCommandAnswer>;
}

export interface MediaOptions {
  bridge: BridgeClient;
  /** The file name of the program the host runs on ("Nookly.exe", "electron.exe", "node"). */
  runtimeExe: string;
}

/** The host's own sessions: "nookly" anywhere in the app id, or the runtime's own program by the process-name rule. */
export function ownSession(app: string, runtimeExe: string): boolean {
  if (/nookly/i.test(app)) return true;
  const runtime = runtimeExe.replace(/\.exe$/i, "").toLowerCase();
  return runtime !== "" && processName(app).toLowerCase() === runtime;
}

export function createMedia(options: MediaOptions): MediaProvider {
  const { bridge, runtimeExe } = options;
  return {
    async mediaStatus() {
      const answer = await bridge.send(statusCommand());
      return sessionsOf(answer).filter((session) => !ownSession(session.app, runtimeExe));
    },
    async mediaArt(app) {
      return artOf(await bridge.send(artCommand(compactApp(app))));
    },
    async mediaCmd(app, action) {
      if (!validAction(action)) throw new Error(UNKNOWN_ACTION);
      return commandAnswerOf(await bridge.send(cmdCommand(compactApp(app), action)));
    },
  };
}
