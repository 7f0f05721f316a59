import type {
  AlertNotificationSpec,
  MessageMap,
  MonitorPlatform,
  ServiceInstance,
} from '../platform/ports';
import { CONFIGURED_API_BASE_URL } from '../utils/constants';
import { logFailure, logged } from '../utils/trace';
import { appendHistory } from './history-store';
import { buildAlertNotification } from './monitor-alert';
import { type NetworkWarning, WarningLink } from './warning-link';

/** Its own id: a warning and the phone's own detection alert do not replace each other. */
export const WARNING_NOTIFICATION_ID = 2;
export const WARNING_TITLE = '\u26A0\uFE0F ¡ALERTA SÍSMICA!';
export const WARNING_TICKER = '¡ALERTA SÍSMICA!';
/** The name of the message that tells the screen of a warning. */
export const WARNING_MESSAGE = 'warning';
/** The name of the message that tells the screen whether warnings reach the phone. */
export const WARNING_LINK_MESSAGE = 'warningLink';
/** The screen asks with it; the run answers with a WARNING_LINK_MESSAGE. */
export const WARNING_LINK_STATUS = 'warningLinkStatus';
/** The phone's own alarm counts as on this long after its own detection. */
const OWN_ALARM_MS = 60_000;

/** "ALERTA SÍSMICA: sismo a 80 km, llega en ~21 s". */
export function warningText(distanceKm: number, secondsLeft: number): string {
  return (
    `ALERTA SÍSMICA: sismo a ${Math.round(distanceKm)} km, ` +
    `llega en ~${Math.max(0, Math.round(secondsLeft))} s`
  );
}

/** The detection alert's channel, priority and full-screen target, with the warning's texts. */
export function buildWarningNotification(warning: NetworkWarning): AlertNotificationSpec {
  return {
    ...buildAlertNotification(0),
    id: WARNING_NOTIFICATION_ID,
    title: WARNING_TITLE,
    body: warningText(warning.distanceKm, warning.secondsLeft),
    ticker: WARNING_TICKER,
  };
}

/** What the screen is told: plain values, so that it crosses the host's bridge as it is. */
export function warningMessage(warning: NetworkWarning): MessageMap {
  const { event } = warning;
  return {
    tipo: warning.tipo,
    eventoId: warning.eventKey,
    distanciaKm: warning.distanceKm,
    segundosRestantes: warning.secondsLeft,
    llegadaMicros: warning.arrivalMicros,
    magnitudEstimada: event.magnitudEstimada,
    dispositivos: event.dispositivosInvolucrados,
    ciudad: event.ciudadCercana,
    pais: event.pais,
    latEpicentro: event.latEpicentro,
    lonEpicentro: event.lonEpicentro,
  };
}

export interface NetworkWarnings {
  readonly link: WarningLink;
  setPosition(lat: number, lon: number): void;
  stop(): void;
}

/**
 * Starts the run's warnings: the link to the service, and on each warning the alert (unless the
 * phone's own alarm went off in the last minute) and the "warning" message to the screen. A
 * warning sends no report and counts as no detection. Null when the platform has no message
 * socket or the service's address is unusable: then there are no warnings, and nothing fails.
 */
export function startNetworkWarnings(
  service: ServiceInstance,
  ports: MonitorPlatform,
  uuid: string,
  lastOwnAlarmMicros: () => number | null,
): NetworkWarnings | null {
  const socket = ports.messageSocket;
  if (socket === undefined) return null;
  let link: WarningLink;
  try {
    link = new WarningLink({
      socket,
      timers: ports.timers,
      clock: ports.clock,
      logger: ports.logger,
      baseUrl: CONFIGURED_API_BASE_URL,
      uuid,
      monitoring: true,
      onState: (estado) => service.invoke(WARNING_LINK_MESSAGE, { estado }),
      onWarning: (warning) => {
        const own = lastOwnAlarmMicros();
        const ownAlarmOn = own !== null && ports.clock.nowMicros() - own < OWN_ALARM_MS * 1000;
        if (warning.tipo === 'alerta' && !ownAlarmOn) {
          // Not awaited, as for a detection: a notification facility that hangs holds up nothing.
          ports.notifications
            .show(buildWarningNotification(warning))
            .catch(logged(ports.logger, 'showing the warning notification'));
        }
        if (warning.tipo === 'alerta') {
          appendHistory(ports.preferences, 'background', {
            tipo: 'alerta',
            micros: ports.clock.nowMicros(),
            enviado: null,
            distanciaKm: warning.distanceKm,
            magnitud: warning.event.magnitudEstimada,
            eventoId: warning.event.id,
          }).catch(logged(ports.logger, 'keeping a warning in the history'));
        }
        service.invoke(WARNING_MESSAGE, warningMessage(warning));
      },
    });
  } catch (error) {
    logFailure(ports.logger, 'starting the warning link', error);
    return null;
  }
  link.start();
  service.on(WARNING_LINK_STATUS, () =>
    service.invoke(WARNING_LINK_MESSAGE, { estado: link.state }),
  );
  return {
    link,
    setPosition: (lat, lon) => link.setPosition(lat, lon),
    stop: () => link.stop(),
  };
}
