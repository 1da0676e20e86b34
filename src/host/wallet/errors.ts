/**
 * A send failure that happened before anything reached the network, or that the network
 * refused: the same quote may be tried again. Failures without this mark may have been sent.
 */
export class NotSentError extends Error {
  readonly notSent = true;
  constructor(message: string) {
    super(message);
    this.name = "NotSentError";
  }
}

export function isNotSent(err: unknown): boolean {
  return err instanceof NotSentError;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Runs a step whose every failure carries the not-sent mark. */
export async function markNotSent<T>(step: () => Promise<T> | T, message?: (err: unknown) => string): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof NotSentError) throw err;
    throw new NotSentError(message ? message(err) : errorMessage(err));
  }
}
