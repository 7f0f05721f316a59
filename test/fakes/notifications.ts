import type {
  AlertNotificationSpec,
  LocalNotifications,
  NotificationChannelSpec,
} from '../../src/platform/ports';

/** Records what the app asks of the notification facility; channels are created only when missing. */
export class FakeNotifications implements LocalNotifications {
  readonly initializeCalls: string[] = [];
  /** Channels as they stand on the device, by id. */
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** Every createChannel call, in order, whether or not it created anything. */
  readonly channelRequests: NotificationChannelSpec[] = [];
  /** Every alert asked for, recorded when show is called. */
  readonly shown: AlertNotificationSpec[] = [];
  /** When set, show fails with it. */
  showError: Error | null = null;
  /** When set, show waits for it before posting. */
  showGate: Promise<void> | null = null;
  permissionAnswer = true;
  /** When set, the permission request itself fails with it. */
  permissionError: Error | null = null;
  permissionRequests = 0;

  constructor(readonly hasAndroid = true) {}

  async initialize(defaultIcon: string): Promise<boolean> {
    this.initializeCalls.push(defaultIcon);
    return true;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channelRequests.push(channel);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(alert: AlertNotificationSpec): Promise<void> {
    this.shown.push(alert);
    if (this.showGate !== null) await this.showGate;
    if (this.showError !== null) throw this.showError;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permissionError !== null) throw this.permissionError;
    return this.permissionAnswer;
  }
}
