import { platform } from '../platform';
import type { MonitorPlatform, ServiceInstance } from '../platform/ports';
import { MonitorRun } from './monitor-run';

export { formatIsoLocal as _formatIsoLocal, formatTime as _formatTime } from './monitor-alert';

/**
 * The background service's entry point: a detector of its own that reports, alerts and tells the
 * screen. Completes once start-up is done; the run then lives on in its subscriptions and timers
 * until the host ends it.
 */
export async function onStart(service: ServiceInstance, ports?: MonitorPlatform): Promise<void> {
  await new MonitorRun(service, ports ?? monitorPlatform()).start();
}

/** iOS background work: nothing is monitored there; only the platform is made ready. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  platform();
  return true;
}

function monitorPlatform(): MonitorPlatform {
  const p = platform();
  return {
    accelerometer: p.accelerometer,
    clock: p.clock,
    positioning: p.positioning,
    preferences: p.preferences,
    http: p.http,
    notifications: p.notifications,
    timers: p.timers,
    ...(p.messageSocket && { messageSocket: p.messageSocket }),
  };
}
