import { AppRegistry } from 'react-native';

import type { Cancelable, MessageMap, MonitorPlatform, ServiceInstance } from '../ports';
import { serviceEntryPoint, setServiceEntryPoint, type ServiceEntryPoint } from './entry-point';
import {
  SERVICE_TASK_NAME,
  backgroundHostModule,
  decodeMap,
  encodeMap,
  type BackgroundHostModule,
} from './host-module';
import { createServicePlatform } from './service-platform';
import { ServiceRun } from '../service-run';
import { logged } from '../../utils/trace';

let currentRun: ServiceRun | null = null;

const inert: Cancelable = { cancel: async () => {} };

/** The handle the entry point gets: messages through the module, held to the run's life. */
export function createServiceInstance(
  run: ServiceRun,
  native: BackgroundHostModule,
): ServiceInstance {
  return {
    kind: 'android',
    on: (name, listener) => {
      if (!run.live) return inert;
      const subscription = native.addListener('onServiceMessage', (message) => {
        if (run.live && message.name === name) listener(decodeMap(message.json));
      });
      return run.track({ cancel: async () => subscription.remove() });
    },
    invoke: (name: string, map?: MessageMap) => {
      if (run.live) native.sendToScreen(name, encodeMap(map));
    },
    stopSelf: () => {
      if (!run.live) return;
      run.end();
      native.stopService();
    },
    setForegroundNotificationInfo: (title, content) => {
      if (run.live) native.setForegroundNotificationInfo(title, content);
    },
  };
}

export interface ServiceTaskOptions {
  module?: () => BackgroundHostModule;
  createPlatform?: (native: BackgroundHostModule) => MonitorPlatform;
}

/**
 * The headless task: one run of the entry point. It settles only when the run has ended, since
 * Android stops the service once no task is left.
 */
export function createServiceTask(
  options: ServiceTaskOptions = {},
): (data?: { run?: number }) => Promise<void> {
  const lookUp = options.module ?? backgroundHostModule;
  const createPlatform = options.createPlatform ?? createServicePlatform;
  return async (data) => {
    const native = lookUp();
    const entry = serviceEntryPoint();
    if (entry === null) {
      native.stopService();
      return;
    }
    // One run at a time, whatever the native side did.
    currentRun?.end();
    const run = new ServiceRun();
    currentRun = run;
    const runNumber = data?.run ?? null;
    const stopped = native.addListener('onServiceStopped', (event) => {
      // A late notice of an earlier service must not end this run.
      if (runNumber === null || event.run === runNumber) run.end();
    });
    // A failed start-up ends nothing: what it set up before failing goes on. The task lasts as long
    // as the run, also when a stop comes in the middle of a start-up that then never resumes.
    const ports = run.wrap(createPlatform(native));
    entry(createServiceInstance(run, native), ports).catch(logged('starting the background run'));
    await run.ended;
    stopped.remove();
    if (currentRun === run) currentRun = null;
  };
}

/** Called once by index.ts on Android, at bundle load. */
export function registerBackgroundTask(entry: ServiceEntryPoint): void {
  setServiceEntryPoint(entry);
  AppRegistry.registerHeadlessTask(SERVICE_TASK_NAME, () => createServiceTask());
}
