import type { DeviceInfoQuery, UuidV4 } from '../../src/platform/ports';

export interface AndroidInfo {
  brand: string;
  model: string;
  release: string;
}

/** The device-information query: an Android answer, or a failure as off Android. */
export class FakeDeviceInfo implements DeviceInfoQuery {
  answer: AndroidInfo | Error = { brand: 'Samsung', model: 'SM-A515F', release: '13' };
  queries = 0;

  async androidInfo(): Promise<AndroidInfo> {
    this.queries++;
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}

/** Version-4 UUIDs in canonical form, distinct and predictable: the nth ends in n. */
export class FakeUuids {
  readonly made: string[] = [];

  readonly next: UuidV4 = () => {
    const n = (this.made.length + 1).toString(16);
    const uuid = `${n.padStart(8, '0')}-0000-4000-8000-${n.padStart(12, '0')}`;
    this.made.push(uuid);
    return uuid;
  };
}
