import type { Cancelable, MessageMap } from '../ports';
import { ServiceRun } from '../service-run';

export type Listener = (map: MessageMap | null) => void;
export interface Entry {
  readonly name: string;
  readonly listener: Listener;
  active: boolean;
}

// Messages cross a context boundary: each receiver gets its own copy, never the sender's object.
export const copyOf = (map: MessageMap | null | undefined): MessageMap | null =>
  map === null || map === undefined ? null : (JSON.parse(JSON.stringify(map)) as MessageMap);

// Through promise jobs, so that jest's fake timers do not hold messages back.
export const later = (job: () => void): void => {
  void Promise.resolve().then(job);
};

export function deliver(entries: readonly Entry[], name: string, map: MessageMap | null): void {
  for (const e of [...entries]) if (e.active && e.name === name) e.listener(copyOf(map));
}

/** A run of the in-page host: the shared run scope plus the service side's message listeners. */
export class Run extends ServiceRun {
  readonly listeners: Entry[] = [];

  listen(name: string, listener: Listener): Cancelable {
    const entry: Entry = { name, listener, active: true };
    if (!this.live) return { cancel: async () => {} };
    this.listeners.push(entry);
    return this.track({
      cancel: async () => {
        entry.active = false;
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    });
  }
}
