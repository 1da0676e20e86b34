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
