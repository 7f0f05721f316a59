import type { Geocoder, Placemark } from '../../src/platform/ports';
import { Deferred } from './deferred';

interface Lookup {
  latitude: number;
  longitude: number;
  answer: Deferred<Placemark[]>;
}

/**
 * Reverse geocoding scripted by `result`: a list or a failure answers at once; with `'pending'`
 * each lookup waits in `lookups` until the test settles it.
 */
export class FakeGeocoder implements Geocoder {
  result: Placemark[] | Error | 'pending' = [];
  readonly lookups: Lookup[] = [];

  placemarksFor(latitude: number, longitude: number): Promise<Placemark[]> {
    const answer = new Deferred<Placemark[]>();
    this.lookups.push({ latitude, longitude, answer });
    const result = this.result;
    if (result instanceof Error) answer.reject(result);
    else if (result !== 'pending') answer.resolve(result.map((p) => ({ ...p })));
    return answer.promise;
  }
}

export const place = (locality: string | null, country: string | null): Placemark => ({
  locality,
  country,
});
