// The IPC channels between the main process and the preloads, and the shape of an answer.
// Shared by both sides, so it must stay free of any runtime import.

export const HOST_CALL = "nookly:host-call";
export const HOST_NOTICE = "nookly:host-notice";
export const PLUGIN_CALL = "nookly:plugin-call";
export const PLUGIN_EVENT = "nookly:plugin-event";

/**
 * Answers travel as data, not as thrown errors: an error thrown across `invoke` reaches the
 * page with Electron's own prefix, and pages show the host's text as it stands.
 */
export type CallAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export async function answerOf(run: () => unknown): Promise<CallAnswer> {
  try {
    const value = await run();
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
