import type { MonitorPlatform, ServiceInstance } from '../ports';

export type ServiceEntryPoint = (
  service: ServiceInstance,
  platform?: MonitorPlatform,
) => Promise<void>;

// Set once, at bundle load, by registerBackgroundTask: a start after boot has no screen to
// configure anything.
let entryPoint: ServiceEntryPoint | null = null;

export function setServiceEntryPoint(entry: ServiceEntryPoint): void {
  entryPoint = entry;
}

/** What the next run of the headless task calls. */
export function serviceEntryPoint(): ServiceEntryPoint | null {
  return entryPoint;
}
