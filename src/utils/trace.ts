import type { Logger } from '../platform/ports';

// One trace for the whole process (the screen and the background run share one JS runtime on
// every platform): platform/index.ts points it at the console in development builds; release
// builds and jest leave it off, and a test that wants the lines sets its own.
let sink: Logger | null = null;

/** Where traces go from now on; null: nowhere. */
export function setTraceSink(logger: Logger | null): void {
  sink = logger;
}

/**
 * The kind of a failure, never its message: messages may carry an address with a UUID, a
 * position or what the service answered.
 */
export function failureKind(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

/** One line saying what failed and the failure's kind; nothing while no sink is set. */
export function logFailure(what: string, error: unknown): void {
  if (sink === null) return;
  try {
    sink.warn(`${what} failed (${failureKind(error)})`);
  } catch {
    // A trace that cannot be written changes nothing for the work that failed.
  }
}

/** A rejection handler that traces `what` and lets the work go on. */
export const logged =
  (what: string) =>
  (error: unknown): void =>
    logFailure(what, error);
