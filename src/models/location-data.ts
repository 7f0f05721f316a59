/** One position of the device with its place names. */
export class LocationData {
  readonly latitude: number;
  readonly longitude: number;
  readonly city: string | null;
  readonly country: string | null;

  constructor(f: {
    latitude: number;
    longitude: number;
    city?: string | null;
    country?: string | null;
  }) {
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    // An omitted name and a null one both end as null, while an empty string is kept.
    this.city = f.city ?? null;
    this.country = f.country ?? null;
    // The fields are all primitives, so this shallow freeze fixes the whole record.
    Object.freeze(this);
  }
}
