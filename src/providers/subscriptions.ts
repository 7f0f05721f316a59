import type {
  BackgroundServiceHost,
  Cancelable,
  MessageMap,
  ScreenMessages,
} from '../platform/ports';
import { logged } from '../utils/trace';

/** Cancels without waiting; a failing cancel changes nothing for the caller. */
export const cancelQuietly = (subscription: Cancelable | null): void => {
  subscription?.cancel().catch(logged('cancelling a subscription'));
};

/**
 * Messages of one name from the background service. Nothing is delivered once cancel was called,
 * even by a host that still delivers after it, so each message reaches one live subscription.
 */
export function listenToService(
  host: BackgroundServiceHost,
  name: keyof ScreenMessages,
  listener: (map: MessageMap | null) => void,
): Cancelable {
  let live = true;
  const subscription = host.on(name, (map) => {
    if (live) listener(map);
  });
  return {
    cancel: () => {
      live = false;
      return subscription.cancel();
    },
  };
}
