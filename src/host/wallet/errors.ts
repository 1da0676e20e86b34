import { serviceProblem } from "./service-errors.js";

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

/**
 * A failure after the signed transaction was handed to the network, whose outcome is unknown
 * (no answer, a gateway error): it may have gone, so it never carries the not-sent mark. It
 * names the transaction, so the user can look it up before trying again.
 */
export class MaybeSentError extends Error {
  constructor(
    message: string,
    readonly txid: string,
    readonly explorer: string | null = null,
  ) {
    super(message);
    this.name = "MaybeSentError";
  }
}

/** The same failure with the transaction's explorer address in its message. */
export function withExplorer(err: MaybeSentError, explorer: string): MaybeSentError {
  return new MaybeSentError(`${err.message} (transaction ${explorer})`, err.txid, explorer);
}

export function isNotSent(err: unknown): boolean {
  return err instanceof NotSentError;
}

/** A failure's text for the user: an unreachable service in plain words, else its own message. */
export function errorMessage(err: unknown): string {
  const unreachable = serviceProblem(err);
  if (unreachable) return unreachable;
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
