import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { MapAsset } from '../ports';

// A literal path: Metro bundles only what is required by one.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, not a module
const OUTLINE = require('../../../assets/map/countries-50m.topojson');

/** On a phone the asset is a file of the app's own package: copied out once, then read. */
export const expoMapAsset: MapAsset = {
  async load() {
    const asset = Asset.fromModule(OUTLINE);
    await asset.downloadAsync();
    return new File(asset.localUri ?? asset.uri).text();
  },
};
