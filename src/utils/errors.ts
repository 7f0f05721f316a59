/** A failure raised by the app itself; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

interface ErrorLike {
  name: string;
  message: string;
  cause?: unknown;
}

// Duck-typed: errors made in another realm (fetch's, a worker's) fail `instanceof Error`.
function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorLike).name === 'string' &&
    typeof (value as ErrorLike).message === 'string'
  );
}

/** The text form of anything caught. */
export function textForm(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (isErrorLike(error)) {
    const base = error.message ? `${error.name}: ${error.message}` : error.name;
    // fetch hides the socket's own reason in `cause` ("fetch failed" alone says nothing).
    const cause = error.cause;
    if (isErrorLike(cause) && cause.message) return `${base} (${cause.message})`;
    return base;
  }
  return String(error);
}

// C0 and C1 controls, line and paragraph separators, and the bidirectional overrides and
// isolates, which could make a message read as something else.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A text from outside (a service's answer) made fit for a message: unsafe characters become
 * U+FFFD, and past `max` characters (code points, so no surrogate pair is split) it is cut and
 * ends in "…".
 */
export function cutText(text: string, max: number): string {
  const safe = text.replace(UNSAFE, '\ufffd');
  const chars = Array.from(safe.length > max * 2 + 2 ? safe.slice(0, max * 2 + 2) : safe);
  return chars.length <= max ? safe : `${chars.slice(0, max).join('')}…`;
}
