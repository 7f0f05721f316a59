/** A promise settled by hand, for holding a fake's answer until the test lets it go. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  resolve(value: T): void {
    this.settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    this.settled = true;
    this._reject(error);
  }
}

/** Lets every promise job queued so far (and those they queue) run; safe under jest's fake timers. */
export async function flushJobs(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
