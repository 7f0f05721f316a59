import type { BackgroundServiceHost, Cancelable, MessageMap, ServiceConfiguration } from '../ports';
import {
  backgroundHostModule,
  decodeMap,
  encodeMap,
  type BackgroundHostModule,
} from './host-module';

/**
 * The screen's side of the Android host (modules/background-host): the configuration is stored
 * natively, so that a start after boot finds it, and messages go through the module as JSON. The
 * run's entry point is the one index.ts registers at bundle load, since a start after boot has no
 * screen to configure anything; `config.onStart` names the same function.
 */
export class AndroidServiceHost implements BackgroundServiceHost {
  private _configured = false;

  constructor(private readonly _module: () => BackgroundHostModule = backgroundHostModule) {}

  async configure(config: ServiceConfiguration): Promise<void> {
    await this._module().configure({
      autoStart: config.autoStart,
      autoStartOnBoot: config.autoStartOnBoot,
      isForegroundMode: config.isForegroundMode,
      initialNotificationTitle: config.initialNotificationTitle,
      initialNotificationContent: config.initialNotificationContent,
      notificationChannelId: config.notificationChannelId,
      foregroundServiceNotificationId: config.foregroundServiceNotificationId,
      foregroundServiceTypes: [...config.foregroundServiceTypes],
    });
    this._configured = true;
    if (config.autoStart) await this.startService();
  }

  /** True once Android accepted the start, or when the service already runs. */
  async startService(): Promise<boolean> {
    if (!this._configured) throw new Error('El servicio en segundo plano no está configurado');
    return this._module().startService();
  }

  /** The native side knows: asked, rather than a message sent to a run that may not exist. */
  async isServiceRunning(): Promise<boolean> {
    return this._module().isRunning();
  }

  async isBackgroundRestricted(): Promise<boolean> {
    return this._module().isBackgroundRestricted();
  }

  async openBatterySettings(): Promise<void> {
    this._module().openBatterySettings();
  }

  /** Dropped by the module when no service runs. */
  invoke(name: string, map?: MessageMap): void {
    this._module().sendToService(name, encodeMap(map));
  }

  on(name: string, listener: (map: MessageMap | null) => void): Cancelable {
    const subscription = this._module().addListener('onScreenMessage', (message) => {
      if (message.name === name) listener(decodeMap(message.json));
    });
    return { cancel: async () => subscription.remove() };
  }
}
