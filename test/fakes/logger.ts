import type { Logger } from '../../src/platform/ports';

/** Keeps every line it is given. */
export class FakeLogger implements Logger {
  readonly lines: string[] = [];
  warn = (message: string): void => {
    this.lines.push(message);
  };
}
