import type { Logger } from '../platform/ports';

/**
 * The kind of a failure, never its message: messages may carry an address with a UUID, a
 * position or what the service answered.
 */
export function failureKind(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

/** One line saying what failed and the failure's kind; nothing without a logger. */
export function logFailure(logger: Logger | undefined, what: string, error: unknown): void {
  if (logger === undefined) return;
  try {
    logger.warn(`${what} failed (${failureKind(error)})`);
  } catch {
    // A trace that cannot be written changes nothing for the work that failed.
  }
}

/** A rejection handler that traces `what` and lets the work go on. */
export const logged =
  (logger: Logger | undefined, what: string) =>
  (error: unknown): void =>
    logFailure(logger, what, error);
