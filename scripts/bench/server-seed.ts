// The benchmark's data: places to scatter devices around, and a seeded history of reports written
// straight through SQL in one transaction.
import { type EventAggregate, foldReport, openAggregate } from '../../server/rule/aggregate';
import { openDatabase } from '../../server/sqlite/db';

/**
 * Has to stay a multiple of REPORTS_PER_SEEDED_EVENT: a fractional event count would run the
 * seeding loop once more and store more reports than server.ts expects in its final count.
 */
export const SEEDED_REPORTS = 100_000;
const SEEDED_DEVICES = 2_000;
const REPORTS_PER_SEEDED_EVENT = 4;

/**
 * The length has to divide SEEDED_DEVICES, or the wrap-around in seed would mix cities within one
 * event.
 */
const CITIES = [
  { city: 'Lima', country: 'Perú', lat: -12.0464, lon: -77.0428 },
  { city: 'Arequipa', country: 'Perú', lat: -16.409, lon: -71.5375 },
  { city: 'Santiago', country: 'Chile', lat: -33.4489, lon: -70.6693 },
  { city: 'Quito', country: 'Ecuador', lat: -0.1807, lon: -78.4678 },
  { city: 'Bogotá', country: 'Colombia', lat: 4.711, lon: -74.0721 },
  { city: 'Ciudad de México', country: 'México', lat: 19.4326, lon: -99.1332 },
  { city: 'Guatemala', country: 'Guatemala', lat: 14.6349, lon: -90.5069 },
  { city: 'San José', country: 'Costa Rica', lat: 9.9281, lon: -84.0907 },
  { city: 'Mendoza', country: 'Argentina', lat: -32.8895, lon: -68.8458 },
  { city: 'Tokio', country: 'Japón', lat: 35.6762, lon: 139.6503 },
];

/** A small deterministic generator, so runs are comparable. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the double holds it exactly before >>> 0 reduces it modulo
    // 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
/**
 * One sequence shared by all callers: an added or reordered draw changes every later value.
 */
export const rand = random(42);

/**
 * Index i fixes only the city. Each call draws a new offset of up to 0.2 degrees per axis, so the
 * same i gives a different point next time.
 */
export function near(i: number): { lat: number; lon: number; city: string; country: string } {
  const c = CITIES[i % CITIES.length]!;
  return { ...c, lat: c.lat + (rand() - 0.5) * 0.4, lon: c.lon + (rand() - 0.5) * 0.4 };
}

export function seed(databasePath: string): void {
  const db = openDatabase(databasePath);
  const now = Date.now();
  const insertDevice = db.prepare(
    `INSERT INTO devices (uuid, model, os, app_version, lat, lon, city, country, registered_at,
      seen_at) VALUES (?, 'Bench', 'Android 14', '1.0.0', ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO events (started_at, last_at, report_count, placed_count, sum_lat, sum_lon,
      center_lat, center_lon, min_lat, max_lat, min_lon, max_lon, radius_km, sum_log_accel,
      device_count, city, country, place_votes)
    VALUES (@startedAt, @lastAt, @reportCount, @placedCount, @sumLat, @sumLon, @centerLat,
      @centerLon, @minLat, @maxLat, @minLon, @maxLon, @radiusKm, @sumLogAccel, @deviceCount,
      @city, @country, @deviceCount)`,
  );
  const insertReport = db.prepare(
    `INSERT INTO reports (event_id, device_id, magnitud, eje_x, eje_y, eje_z, lat, lon,
      device_timestamp, received_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?)`,
  );
  const joinEvent = db.prepare('INSERT INTO event_devices (event_id, device_id) VALUES (?, ?)');
  const votePlace = db.prepare(
    'INSERT INTO event_places (event_id, city, country, votes) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    const places = Array.from({ length: SEEDED_DEVICES }, (_, i) => near(i));
    places.forEach((p, i) =>
      insertDevice.run(`seed-${i}`, p.lat, p.lon, p.city, p.country, now, now),
    );
    const events = SEEDED_REPORTS / REPORTS_PER_SEEDED_EVENT;
    const spanMs = 30 * 24 * 3600_000; // the last 30 days, all long closed
    for (let e = 0; e < events; e += 1) {
      // Starts lie about 103 s apart, from 30 days ago to just over an hour ago, while an event's
      // four reports span 6 s.
      const startedAt = now - spanMs + Math.floor((e / events) * (spanMs - 3600_000));
      const first = (e * 7) % SEEDED_DEVICES;
      const reports = Array.from({ length: REPORTS_PER_SEEDED_EVENT }, (_, k) => {
        // Steps of ten keep the city: first = 1995 gives devices 1995, 5, 15 and 25, all with
        // remainder 5. The four are distinct, which deviceCount and the event_devices rows rely
        // on.
        const device = (first + k * CITIES.length) % SEEDED_DEVICES;
        const p = near(device);
        const magnitud = 0.1 + rand() * 2;
        return { device, lat: p.lat, lon: p.lon, magnitud, receivedAt: startedAt + k * 2000 };
      });
      // The first report opens the aggregate and the others are folded in by time.
      let agg: EventAggregate = openAggregate(reports[0]!);
      for (const r of reports.slice(1)) agg = foldReport(agg, r);
      const place = places[first]!;
      const eventId = insertEvent.run({
        ...agg,
        deviceCount: REPORTS_PER_SEEDED_EVENT,
        city: place.city,
        country: place.country,
      }).lastInsertRowid;
      for (const r of reports) {
        insertReport.run(
          eventId,
          r.device + 1,
          r.magnitud,
          r.magnitud,
          r.lat,
          r.lon,
          r.receivedAt,
          r.receivedAt,
        );
        joinEvent.run(eventId, r.device + 1);
      }
      votePlace.run(eventId, place.city, place.country, REPORTS_PER_SEEDED_EVENT);
    }
  })();
  // Runs after the commit, as a checkpoint cannot run inside a write transaction; it moves the log
  // into the main file and empties it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
