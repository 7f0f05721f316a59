import type { Cancelable } from '../platform/ports';

interface Listener<T> {
  active: boolean;
  onData: (value: T) => void;
  onDone: (() => void) | undefined;
}

/** A broadcast stream: each listener gets what is published after it subscribed, in order. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Cancelable;
}

// Delivery goes through promise jobs, not queueMicrotask, so jest's fake timers do not hold it back.
const later = (job: () => void): void => {
  void Promise.resolve().then(job);
};

export class BroadcastSource<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onDone) => {
      const listener: Listener<T> = { active: true, onData, onDone };
      if (this._closed) {
        later(() => onDone?.());
        listener.active = false;
        return { cancel: async () => {} };
      }
      this._listeners.push(listener);
      return {
        cancel: async () => {
          listener.active = false;
          this._listeners = this._listeners.filter((l) => l !== listener);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  /** Publishes to the listeners present now; delivered asynchronously. Ignored once closed. */
  add(value: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) {
      later(() => {
        if (listener.active) listener.onData(value);
      });
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) {
      later(() => {
        if (!listener.active) return;
        listener.active = false;
        listener.onDone?.();
      });
    }
  }
}
