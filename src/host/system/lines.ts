/** Splits a stream's text at newlines, keeping an incomplete last piece for the next chunk. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; reset(): void } {
  let rest = "";
  return {
    push(chunk) {
      const pieces = (rest + chunk).split("\n");
      rest = pieces.pop() ?? "";
      for (const piece of pieces) {
        const line = piece.trim();
        if (line) onLine(line);
      }
    },
    reset() {
      rest = "";
    },
  };
}

/** A counter line as the sampler writes it: a JSON object, or null for anything else. */
export function parseCounterLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
