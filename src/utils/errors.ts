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
