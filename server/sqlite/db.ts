import Database from 'better-sqlite3';

import { FELT_SCHEMA_SQLITE } from '../felt';

// Times are server milliseconds since the epoch. Events carry their aggregates so that neither a
// report nor the event list ever reads more than the rows it names through an index.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  model TEXT,
  os TEXT,
  app_version TEXT,
  lat REAL,
  lon REAL,
  city TEXT,
  country TEXT,
  registered_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  started_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  report_count INTEGER NOT NULL,
  placed_count INTEGER NOT NULL,
  sum_lat REAL NOT NULL,
  sum_lon REAL NOT NULL,
  center_lat REAL NOT NULL,
  center_lon REAL NOT NULL,
  min_lat REAL,
  max_lat REAL,
  min_lon REAL,
  max_lon REAL,
  radius_km REAL,
  sum_log_accel REAL NOT NULL,
  device_count INTEGER NOT NULL DEFAULT 0,
  city TEXT,
  country TEXT,
  place_votes INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_last_at ON events (last_at);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  device_id INTEGER NOT NULL REFERENCES devices (id),
  magnitud REAL NOT NULL,
  eje_x REAL NOT NULL,
  eje_y REAL NOT NULL,
  eje_z REAL NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  device_timestamp INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_event ON reports (event_id);
-- A phone's report is known by its device and its own time stamp: a retry is found by them.
CREATE INDEX IF NOT EXISTS reports_device_time ON reports (device_id, device_timestamp);

-- One row per device taking part in an event: the key makes the device count exact.
CREATE TABLE IF NOT EXISTS event_devices (
  event_id INTEGER NOT NULL REFERENCES events (id),
  device_id INTEGER NOT NULL REFERENCES devices (id),
  PRIMARY KEY (event_id, device_id)
) WITHOUT ROWID;
-- A group of reports asks which events its devices are in already: by device, not by event.
CREATE INDEX IF NOT EXISTS event_devices_device ON event_devices (device_id);

-- How many of an event's devices were in each place when they joined. An unknown country is ''
-- so that the key stays unique (NULLs never collide in a SQLite key).
CREATE TABLE IF NOT EXISTS event_places (
  event_id INTEGER NOT NULL REFERENCES events (id),
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  votes INTEGER NOT NULL,
  PRIMARY KEY (event_id, city, country)
) WITHOUT ROWID;
`;

export function isFileDatabase(path: string): boolean {
  return path !== ':memory:' && path !== '';
}

/** Opens (and if needed creates) the service's database; `':memory:'` for a throw-away one. */
export function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  if (isFileDatabase(path)) {
    // Readers of the event list do not wait for writers. NORMAL leaves the log unsynced at
    // commit; the store syncs it itself, off the event loop, before it answers a write.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Once checkpointed, the log file is cut back rather than left at its largest size.
    db.pragma('journal_size_limit = 67108864');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA + FELT_SCHEMA_SQLITE);
  addReportAddresses(db);
  addNetworkRule(db);
  return db;
}

/**
 * The network rule's columns and tables (see network-rule.ts). Databases made before it gain
 * them empty: their events are then neither open nor estimated, and stay listed.
 */
export const RULE_EVENT_COLUMNS: [string, string][] = [
  ['rule', 'TEXT'],
  ['confirmed', 'INTEGER NOT NULL DEFAULT 0'],
  ['listed', 'INTEGER NOT NULL DEFAULT 1'],
  ['list_until', 'INTEGER'],
  ['open_until', 'INTEGER'],
  ['grid_y', 'INTEGER'],
  ['grid_x', 'INTEGER'],
  ['est_lat', 'REAL'],
  ['est_lon', 'REAL'],
  ['est_mag', 'REAL'],
  ['single_client', 'TEXT'],
];
export const RULE_DEVICE_COLUMNS: [string, string][] = [
  ['cell_y', 'INTEGER'],
  ['cell_x', 'INTEGER'],
  ['watch', 'INTEGER'],
];

/**
 * The list walks this index alone: a listed row's state text need not be read to learn whether
 * it is still listed. Databases made with the index of ids alone get it made again.
 */
function indexListed(db: Database.Database): void {
  const made = db
    .prepare<[], { sql: string }>("SELECT sql FROM sqlite_schema WHERE name = 'events_listed'")
    .get();
  if (made !== undefined && !made.sql.includes('list_until')) db.exec('DROP INDEX events_listed');
  db.exec('CREATE INDEX IF NOT EXISTS events_listed ON events (id, list_until) WHERE listed = 1');
}

function addNetworkRule(db: Database.Database): void {
  for (const [table, wanted] of [
    ['events', RULE_EVENT_COLUMNS],
    ['devices', RULE_DEVICE_COLUMNS],
  ] as const) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    for (const [name, type] of wanted) {
      if (!columns.some((c) => c.name === name)) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
      }
    }
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS events_open ON events (grid_y, grid_x, open_until);
    CREATE INDEX IF NOT EXISTS devices_cell ON devices (cell_y, cell_x, seen_at);
    -- Each area cell's background: reports never confirmed, as a level decaying over hours.
    CREATE TABLE IF NOT EXISTS cells (
      cell_y INTEGER NOT NULL,
      cell_x INTEGER NOT NULL,
      level REAL NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (cell_y, cell_x)
    ) WITHOUT ROWID;
  `);
  indexListed(db);
}

/**
 * The address each report came from, so that the warning rule can tell three phones from three
 * uuids made up on one computer. Databases made before it gain the column empty.
 */
function addReportAddresses(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(reports)').all();
  if (!columns.some((c) => c.name === 'client_address')) {
    db.exec('ALTER TABLE reports ADD COLUMN client_address TEXT');
  }
}
