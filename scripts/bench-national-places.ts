// Where the phones of `npm run bench:national` are: a country some 1,500 km long, most phones in
// its cities and the rest scattered over it, every run alike.

const CITIES = [
  { city: 'Lima', lat: -12.0464, lon: -77.0428, share: 0.45 },
  { city: 'Arequipa', lat: -16.409, lon: -71.5375, share: 0.08 },
  { city: 'Trujillo', lat: -8.1116, lon: -79.0288, share: 0.07 },
  { city: 'Chiclayo', lat: -6.7714, lon: -79.8409, share: 0.05 },
  { city: 'Piura', lat: -5.1945, lon: -80.6328, share: 0.05 },
  { city: 'Cusco', lat: -13.532, lon: -71.9675, share: 0.05 },
  { city: 'Ica', lat: -14.0678, lon: -75.7286, share: 0.05 },
];

/** A fixed fraction in [0, 1) for `i` and `salt`. */
function unit(i: number, salt: number): number {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

export interface NationalDevice {
  uuid: string;
  lat: number;
  lon: number;
  city: string | null;
}

export function nationalDevice(i: number): NationalDevice {
  const pick = unit(i, 1);
  let acc = 0;
  for (const c of CITIES) {
    acc += c.share;
    if (pick < acc) {
      // Within some 25 km of the centre.
      return {
        uuid: `national-${i}`,
        lat: c.lat + (unit(i, 2) - 0.5) * 0.45,
        lon: c.lon + (unit(i, 3) - 0.5) * 0.45,
        city: c.city,
      };
    }
  }
  return {
    uuid: `national-${i}`,
    lat: -4 - unit(i, 4) * 14,
    lon: -80.5 + unit(i, 5) * 10,
    city: null,
  };
}
