import { AppException } from './errors';

/** The production central service. */
export const DEFAULT_API_BASE_URL = 'https://api.quivelalert.com';

// Written as the literal expression so that Expo inlines it at build time; an empty value means
// "not given". Checked by validateBaseUrl when a request is made, never at import: a bad build
// then fails each request with a readable message instead of crashing the app at start-up.
export const CONFIGURED_API_BASE_URL: string =
  process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL;

export const EVENTS_PATH = '/quivel/api/eventos.php?limit=20';
export const DEVICES_PATH = '/quivel/api/dispositivos.php';
export const REPORTS_PATH = '/quivel/api/reportes.php';
export const HEARTBEAT_PATH = '/quivel/api/heartbeat.php';
export const FELT_PATH = '/quivel/api/sentido.php';

// Preference keys, read by the screen's settings and by the background run alike.
export const DEVICE_UUID_KEY = 'device_uuid';
export const SENSITIVITY_KEY = 'sensitivity_level';
export const ALARM_TYPE_KEY = 'alarm_type';

/** Every request, screen side and background, is bounded by this. */
export const HTTP_TIMEOUT_MS = 15000;

// Answers are capped, counted after decoding: 20 events take a few KiB, so 1 MiB leaves room for
// long place names while a hostile or broken service cannot exhaust the phone's memory.
export const EVENTS_ANSWER_MAX_BYTES = 1 << 20;
/** Registration, location and report answers are small objects nothing reads. */
export const ANSWER_MAX_BYTES = 64 << 10;

// scheme :// host [:port] [/], nothing else: no user, no path, no query, no fragment.
const BASE_URL = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?\/?$/i;

/**
 * The base address in its canonical form (lower-case scheme and host, no trailing slash), or an
 * AppException saying what is wrong with it. Plain http:// is accepted only for loopback hosts.
 */
export function validateBaseUrl(address: string): string {
  const match = BASE_URL.exec(address.trim());
  if (match === null) {
    throw new AppException(
      `Dirección del servicio no válida: "${address}" (se espera https://host[:puerto], sin ruta)`,
    );
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  const port = match[3];
  if (port !== undefined && Number(port) > 65535) {
    throw new AppException(
      `Dirección del servicio no válida: "${address}" (puerto fuera de rango)`,
    );
  }
  if (scheme !== 'https' && scheme !== 'http') {
    throw new AppException(`Dirección del servicio no válida: "${address}" (se espera https://)`);
  }
  if (scheme === 'http' && !isLoopbackHost(host)) {
    throw new AppException(
      `Dirección del servicio insegura: "${address}" (http:// solo se admite en loopback; use https://)`,
    );
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

/** The configured base address, checked. */
export function apiBaseUrl(): string {
  return validateBaseUrl(CONFIGURED_API_BASE_URL);
}

/** Whether an address (by default the configured one) is a valid one on this machine's loopback. */
export function isLoopbackService(address: string = CONFIGURED_API_BASE_URL): boolean {
  const match = BASE_URL.exec(address.trim());
  return match !== null && isLoopbackHost(match[2] ?? '');
}

/** localhost, 127.0.0.0/8 or ::1 (bracketed or not). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost') return true;
  if (h.startsWith('[') && h.endsWith(']')) return isIpv6Loopback(h.slice(1, -1));
  const octets = h.split('.');
  return (
    octets.length === 4 &&
    octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255) &&
    octets[0] === '127'
  );
}

function isIpv6Loopback(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  if (![...head, ...tail].every((g) => /^[0-9a-f]{1,4}$/.test(g))) return false;
  const given = head.length + tail.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return false;
  const all = [...head, ...Array<string>(8 - given).fill('0'), ...tail].map((g) => parseInt(g, 16));
  return all.every((g, i) => g === (i === 7 ? 1 : 0));
}
