import { AppException } from './errors';

// Failures the HTTP adapters raise in the app's own words, the same on every platform.

/** "1 MiB", "64 KiB", "500 bytes". */
export function byteSize(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MiB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KiB`;
  return `${bytes} bytes`;
}

/** No answer: the service could not be reached, or the connection broke before its answer. */
export function unreachable(): AppException {
  return new AppException('No se pudo conectar con el servicio');
}

/** The connection broke while the answer was being read. */
export function answerCut(): AppException {
  return new AppException('Conexión interrumpida al leer la respuesta');
}

/** The request was given up on by the app itself (its client closed). */
export function requestCancelled(): AppException {
  return new AppException('Petición cancelada');
}

/** An answer that is not JSON at all. */
export function notJson(): AppException {
  return new AppException('Respuesta no válida: no es JSON');
}

export function answerTooLarge(maxBytes: number): AppException {
  return new AppException(`Respuesta demasiado grande (más de ${byteSize(maxBytes)})`);
}

/** Redirects are never followed: they would carry the report, position included, anywhere. */
export function redirectRefused(status: number | null): AppException {
  return new AppException(
    status === null
      ? 'Redirección rechazada: el servicio quiso llevar la petición a otra dirección'
      : `Redirección rechazada: el servicio respondió ${status}`,
  );
}

/** Whether a Content-Encoding header names an encoding (none, or "identity", is none). */
export function isEncoded(header: string | null | undefined): boolean {
  const encoding = (header ?? '').trim().toLowerCase();
  return encoding !== '' && encoding !== 'identity';
}

/** A 3xx answer that points elsewhere (a 304 or a 3xx without Location is an ordinary status). */
export function isRedirect(status: number, location: string | null | undefined): boolean {
  return status >= 300 && status < 400 && location !== null && location !== undefined;
}
