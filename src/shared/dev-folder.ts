// What `nookly plugin dev` sends the running desk: a POST to this address with the desk's
// secret (from its lock file) in the header, and the folder in a JSON body. The desk answers
// 200 with a DevFolderAnswer (a desk of an older build answers 204 with no body).

export const DEV_FOLDER_PATH = "/__desk/dev-plugin";
export const DESK_SECRET_HEADER = "x-nookly-secret";

export interface DevFolderRequest {
  /** The plugin folder under development, an absolute path. */
  folder: string;
}

/** A hotkey the running desk holds: the app's own panel hotkey, or one an installed Nooklet registered. */
export interface HeldHotkey {
  accelerator: string;
  /** The Nooklet's id, or null for the app's own hotkey. */
  pluginId: string | null;
  /** The Nooklet's name, or the app's. */
  holder: string;
}

export interface DevFolderAnswer {
  heldHotkeys: HeldHotkey[];
}

/** One answer of the answers of every listener; a listener with nothing to say gives nothing. */
export function mergeDevAnswers(answers: ReadonlyArray<DevFolderAnswer | void>): DevFolderAnswer {
  return { heldHotkeys: answers.flatMap((a) => (a ? a.heldHotkeys : [])) };
}

const text = (value: unknown): value is string => typeof value === "string";

/** The desk's answer as sent; anything that is not of the answer's shape is left out, an empty body is no answer. */
export function readDevAnswer(body: string): DevFolderAnswer {
  let value: unknown;
  try {
    value = body.trim() === "" ? null : JSON.parse(body);
  } catch {
    value = null;
  }
  const list = value && typeof value === "object" ? (value as { heldHotkeys?: unknown }).heldHotkeys : undefined;
  const heldHotkeys = (Array.isArray(list) ? (list as unknown[]) : []).flatMap((entry): HeldHotkey[] => {
    if (!entry || typeof entry !== "object") return [];
    const { accelerator, pluginId, holder } = entry as Record<string, unknown>;
    if (!text(accelerator) || !text(holder) || !(pluginId === null || text(pluginId))) return [];
    return [{ accelerator, pluginId, holder }];
  });
  return { heldHotkeys };
}
