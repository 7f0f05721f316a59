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

/** The text form of anything caught. */
export function textForm(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const base = error.message ? `${error.name}: ${error.message}` : error.name;
    // fetch hides the socket's own reason in `cause` ("fetch failed" alone says nothing).
    if (cause instanceof Error && cause.message) return `${base} (${cause.message})`;
    return base;
  }
  return String(error);
}
