import { Asset } from 'expo-asset';

import type { MapAsset } from '../ports';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, not a module
const OUTLINE = require('../../../assets/map/countries-50m.topojson');

/** In a browser the asset is a file of the page's own origin, beside the bundle. */
export const expoMapAsset: MapAsset = {
  async load() {
    const response = await fetch(Asset.fromModule(OUTLINE).uri);
    if (!response.ok) throw new Error(`map asset: ${response.status}`);
    return response.text();
  },
};
