import {
  DeviceData,
  type FeltAnswer,
  type FeltCounts,
  feltCountsFrom,
  SeismicEvent,
  SeismicReport,
} from '../models';
import { platform } from '../platform';
import type { Clock, HttpClientFactory, HttpResponse, Logger, Timers } from '../platform/ports';
import {
  ANSWER_MAX_BYTES,
  CONFIGURED_API_BASE_URL,
  DEVICES_PATH,
  EVENTS_ANSWER_MAX_BYTES,
  EVENTS_PATH,
  FELT_PATH,
  HEARTBEAT_PATH,
  HTTP_TIMEOUT_MS,
  REPORTS_PATH,
  validateBaseUrl,
} from '../utils/constants';
import { AppException, cutText, textForm } from '../utils/errors';
import { isJsonObject, parseJson } from '../utils/json';
import { globalTimers, systemClock } from '../utils/timers';
import { logFailure } from '../utils/trace';
import { notJson } from '../utils/http-failures';
import { decodeBody, sendJson } from './json-http';

/** The answer as JSON; the reader's own English text would reach the screen otherwise. */
function readJson(response: HttpResponse): unknown {
  const text = decodeBody(response);
  try {
    return parseJson(text);
  } catch {
    throw notJson();
  }
}

export interface ApiClientOptions {
  /** Scheme and host, no path; checked at each request. Default: the build's configured address. */
  baseUrl?: string;
  /** Default: platform().http, looked up at each request. */
  http?: HttpClientFactory;
  /** Default: the global timers. */
  timers?: Timers;
  /** Default: HTTP_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Default: platform().logger when no `http` is given; none otherwise. */
  logger?: Logger;
  /** Measures the bound across the answer's parsing. Default: the system clock. */
  clock?: Clock;
}

/** How much of a caught failure's text a connection failure carries. */
export const FAILURE_TEXT_MAX = 160;

type JsonObject = Record<string, unknown>;

/** The app's client of the central service: one request per operation, JSON both ways. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  /** The process-wide client, made on first use. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Set by the controller once known; needed by location updates, reports and heartbeats. */
  deviceUuid: string | null = null;

  /**
   * Told of every request's outcome: the answer's status, or null when no answer came (refused,
   * unreachable, timed out). The screen shows a lost connection by it.
   */
  onOutcome: ((status: number | null) => void) | null = null;

  private readonly _baseUrl: string;
  private readonly _http: HttpClientFactory | null;
  private readonly _timers: Timers;
  private readonly _timeoutMs: number;
  private readonly _ownLogger: Logger | undefined;
  private readonly _clock: Clock;

  constructor(options: ApiClientOptions = {}) {
    this._ownLogger = options.logger;
    this._baseUrl = options.baseUrl ?? CONFIGURED_API_BASE_URL;
    this._http = options.http ?? null;
    this._timers = options.timers ?? globalTimers;
    this._timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
    this._clock = options.clock ?? systemClock;
  }

  async getRecentEvents(): Promise<SeismicEvent[]> {
    return this._guarded(() =>
      this._send('GET', EVENTS_PATH, undefined, EVENTS_ANSWER_MAX_BYTES, (response) => {
        if (response.status !== 200) {
          throw new AppException(`Error al obtener eventos: ${response.status}`);
        }
        const answer = readJson(response);
        if (!isJsonObject(answer)) throw notAnObject();
        const eventos = Object.prototype.hasOwnProperty.call(answer, 'eventos')
          ? answer['eventos']
          : null;
        if (eventos === null) return [];
        if (!Array.isArray(eventos)) {
          throw new AppException('Respuesta no válida: "eventos" no es una lista');
        }
        // One bad event fails the whole list.
        return eventos.map((e: unknown) => SeismicEvent.fromJson(e));
      }),
    );
  }

  async registerDevice(device: DeviceData): Promise<JsonObject> {
    return this._guarded(() =>
      this._sendForObject(
        'POST',
        DEVICES_PATH,
        device.toJson(),
        [200, 201],
        'Error al registrar dispositivo: ',
      ),
    );
  }

  async updateDeviceLocation(
    latitude: number,
    longitude: number,
    city: string | null,
    country: string | null,
  ): Promise<JsonObject> {
    const uuid = this._requireUuid();
    return this._guarded(() =>
      this._sendForObject(
        'PUT',
        DEVICES_PATH,
        { uuid, lat: latitude, lon: longitude, ciudad: city ?? null, pais: country ?? null },
        [200],
        'Error al actualizar ubicación: ',
      ),
    );
  }

  async sendReport(report: SeismicReport): Promise<JsonObject> {
    const uuid = this._requireUuid();
    return this._guarded(() =>
      this._sendForObject(
        'POST',
        REPORTS_PATH,
        { uuid, ...report.toJson() },
        [200, 201],
        'Error al enviar reporte: ',
      ),
    );
  }

  /**
   * What this phone felt of one event. Resolves to the event's counts as the service now has them
   * (null when its answer carries none), or to "refused" when the service will never take this
   * answer (an unknown device or event, say); fails, to be tried again later, on no answer, a
   * rate limit or a failure of the service itself.
   */
  async sendFelt(eventId: number, answer: FeltAnswer): Promise<FeltCounts | null | 'refused'> {
    const uuid = this._requireUuid();
    return this._guarded(() =>
      this._send(
        'POST',
        FELT_PATH,
        { uuid, evento_id: eventId, respuesta: answer },
        ANSWER_MAX_BYTES,
        (response) => {
          const { status } = response;
          if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
          if (status !== 200) throw new AppException(`Error al enviar respuesta: ${status}`);
          const reply = parseJson(decodeBody(response));
          if (!isJsonObject(reply)) throw notAnObject();
          return feltCountsFrom(reply['sentidos'] ?? null);
        },
      ),
    );
  }

  /** Never fails: neither the status nor the answer is looked at. */
  async sendHeartbeat(): Promise<void> {
    const uuid = this.deviceUuid;
    if (uuid === null) return;
    try {
      await this._send('POST', HEARTBEAT_PATH, { uuid }, ANSWER_MAX_BYTES, () => undefined);
    } catch (error) {
      logFailure(this._logger, 'sending a heartbeat', error);
      // A missed heartbeat is made up by the next one.
    }
  }

  private _requireUuid(): string {
    if (this.deviceUuid === null) throw new AppException('UUID no configurado');
    return this.deviceUuid;
  }

  // Everything that fails inside a request, its own status failure included, reaches the caller
  // as one connection failure that carries the original's text.
  private async _guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      // The caught text may quote the answer: a hostile service must not fill the screen.
      throw new AppException(`Error de conexión: ${cutText(textForm(error), FAILURE_TEXT_MAX)}`);
    }
  }

  private async _sendForObject(
    method: 'POST' | 'PUT',
    path: string,
    body: JsonObject,
    accepted: readonly number[],
    statusMessage: string,
  ): Promise<JsonObject> {
    return this._send(method, path, body, ANSWER_MAX_BYTES, (response) => {
      if (!accepted.includes(response.status)) {
        throw new AppException(`${statusMessage}${response.status}`);
      }
      const answer = readJson(response);
      if (!isJsonObject(answer)) throw notAnObject();
      return answer;
    });
  }

  private _send<T>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body: JsonObject | undefined,
    maxBodyBytes: number,
    read: (response: HttpResponse) => T,
  ): Promise<T> {
    // The status of the answer, once one came; null for none (refused, unreachable, too late).
    let status: number | null = null;
    const sending = sendJson({
      http: this._http ?? platform().http,
      timers: this._timers,
      logger: this._logger,
      clock: this._clock,
      method,
      url: validateBaseUrl(this._baseUrl) + path,
      body,
      timeoutMs: this._timeoutMs,
      maxBodyBytes,
      read: (response) => {
        status = response.status;
        return read(response);
      },
    });
    sending.then(
      () => this._tell(status),
      () => this._tell(status),
    );
    return sending;
  }

  private get _logger(): Logger | undefined {
    return this._ownLogger ?? (this._http === null ? platform().logger : undefined);
  }

  private _tell(status: number | null): void {
    try {
      this.onOutcome?.(status);
    } catch (error) {
      logFailure(this._logger, 'telling the request outcome', error);
      // A listener's fault is not the request's.
    }
  }
}

function notAnObject(): AppException {
  return new AppException('Respuesta no válida: se esperaba un objeto JSON');
}
