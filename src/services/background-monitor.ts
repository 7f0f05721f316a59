import { platform } from '../platform';
import { monitorPortsOf } from '../platform/monitor-ports';
import type { MonitorPlatform, ServiceInstance } from '../platform/ports';
import { MonitorRun } from './background/monitor-run';

export {
  formatIsoLocal as _formatIsoLocal,
  formatTime as _formatTime,
} from './background/monitor-alert';

/**
 * The background service's entry point: a detector of its own that reports, alerts and tells the
 * screen. Completes once start-up is done; the run then lives on in its subscriptions and timers
 * until the host ends it.
 */
export async function onStart(service: ServiceInstance, ports?: MonitorPlatform): Promise<void> {
  await new MonitorRun(service, ports ?? monitorPortsOf(platform())).start();
}

/** iOS background work: nothing is monitored there; only the platform is made ready. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  platform();
  return true;
}
