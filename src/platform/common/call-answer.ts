// The answer to a call from a page, as it travels back over any transport: data, never a
// thrown error, so the host's text reaches the page as it stands (an error thrown across
// Electron's `invoke` would arrive with Electron's own prefix).

export type CallAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Runs the host's side of a call and wraps what comes of it. */
export async function answerOf(run: () => unknown): Promise<CallAnswer> {
  try {
    const value = await run();
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The page's side: the value of an answer, or its failure as an Error with the host's text. */
export function answerValue(answer: unknown): unknown {
  const a = answer as CallAnswer | null;
  if (a && typeof a === "object" && a.ok === true) return a.value;
  if (a && typeof a === "object" && a.ok === false) throw new Error(String(a.error));
  throw new Error("Nookly gave no answer");
}
