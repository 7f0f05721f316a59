import type { Dialogs, LocationPermission, Positioning } from '../ports';

/** Said before Android's own location request, so that the user knows what the grant is for. */
export const LOCATION_REASON =
  'QuivelAlert envía tu ubicación con cada aviso de sismo y al servicio de alertas: así la red ' +
  'sabe dónde tiembla y avisa a los teléfonos a los que el sismo aún no ha llegado.';

/**
 * Positioning whose permission request explains first. "Ahora no" leaves Android's request
 * unasked, so it is not spent (Android stops asking after two refusals): the answer is the
 * permission as it stands.
 */
export function explainingLocation(inner: Positioning, dialogs: Dialogs): Positioning {
  return {
    isLocationServiceEnabled: () => inner.isLocationServiceEnabled(),
    checkPermission: () => inner.checkPermission(),
    requestPermission: async (): Promise<LocationPermission> =>
      (await dialogs.confirm(LOCATION_REASON, 'Continuar', 'Ahora no'))
        ? inner.requestPermission()
        : inner.checkPermission(),
    getCurrentPosition: (accuracy) => inner.getCurrentPosition(accuracy),
    getLastKnownPosition: () => inner.getLastKnownPosition(),
    watchPosition: (o, onFix) => inner.watchPosition(o, onFix),
  };
}
