// Copies Natural Earth's 1:50m coastline and borders (public domain, as the world-atlas package
// ships them as TopoJSON) into the app's assets, under an extension Metro bundles as a file
// rather than as JavaScript: the map then costs the web bundle nothing.
import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const source = require.resolve('world-atlas/countries-50m.json');
copyFileSync(source, new URL('../../assets/map/countries-50m.topojson', import.meta.url));
console.log(`assets/map/countries-50m.topojson from ${source}`);
