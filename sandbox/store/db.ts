// The sandbox's SQLite store. Tables for screens that are not served yet (revisits, appointments,
// videos, lives, connections, prices) are created now so that adding their endpoints needs no
// migration of an existing data folder.
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Runs on each open, so each statement is IF NOT EXISTS and leaves present tables as they are. A
 * column added only here would reach fresh folders but not existing ones; those get it from a new
 * step in migrate.ts, whose addColumn skips a column that is already there. Only staff declares
 * REFERENCES, so SQLite does not check the user, agency or order ids in the other tables. UNIQUE
 * lets several NULLs stand side by side, so users without a phone don't collide.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  userID INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,                 -- 'doctor' | 'patient' | 'guest' (a device that never signed in)
  phone TEXT UNIQUE,
  nickname TEXT,
  avator TEXT NOT NULL DEFAULT '',
  mpUserID INTEGER UNIQUE,
  appPower TEXT NOT NULL DEFAULT '[]', -- JSON list of power names
  location TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS agencies (
  agencyID INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  location TEXT NOT NULL,
  wxKFUrl TEXT NOT NULL DEFAULT ''
);
-- One row per user and agency: the membership (mAURID) and the staff record (mpStaffID) together.
CREATE TABLE IF NOT EXISTS staff (
  mpStaffID INTEGER PRIMARY KEY,
  mAURID INTEGER NOT NULL UNIQUE,
  userID INTEGER NOT NULL REFERENCES users(userID),
  agencyID INTEGER NOT NULL REFERENCES agencies(agencyID),
  staffName TEXT NOT NULL,
  circleAvator TEXT NOT NULL DEFAULT '',
  job TEXT NOT NULL DEFAULT '',
  workYear INTEGER NOT NULL DEFAULT 0,
  introduction TEXT NOT NULL DEFAULT '',
  free INTEGER NOT NULL DEFAULT 200,
  pay INTEGER NOT NULL DEFAULT 200,
  UNIQUE (userID, agencyID)
);
CREATE TABLE IF NOT EXISTS sessions (
  safetyCode TEXT PRIMARY KEY,
  userID INTEGER NOT NULL,
  deviceID TEXT NOT NULL DEFAULT '',
  agencyID INTEGER NOT NULL DEFAULT 0, -- the agency chosen in this session, 0 before a choice
  createdAt INTEGER NOT NULL,
  endedAt INTEGER,                     -- set by sign-out or by the console's revocation
  endReason TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  deviceID TEXT PRIMARY KEY,
  userID INTEGER NOT NULL,
  cid TEXT NOT NULL DEFAULT '',
  appVer TEXT NOT NULL DEFAULT '',
  deviceType TEXT NOT NULL DEFAULT '',
  phoneModel TEXT NOT NULL DEFAULT '',
  phoneSystem TEXT NOT NULL DEFAULT '',
  updatedAt INTEGER NOT NULL
);
-- The broker login of a device. Its passcode is derived from the login, never stored.
CREATE TABLE IF NOT EXISTS broker_logins (
  login TEXT PRIMARY KEY,
  deviceID TEXT NOT NULL DEFAULT '',
  safetyCode TEXT NOT NULL DEFAULT '',  -- the session that owns it; '' until a sign-in on the device
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS broker_logins_device ON broker_logins (deviceID);
CREATE INDEX IF NOT EXISTS broker_logins_session ON broker_logins (safetyCode);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sentAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL,
  usedAt INTEGER
);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS orders (
  opsOrderID INTEGER PRIMARY KEY,
  agencyID INTEGER NOT NULL,
  type INTEGER NOT NULL,               -- 100, 1000, 2000, 3000
  status INTEGER NOT NULL DEFAULT 0,   -- 0 waiting, 100 in service, 200 finished, 300 rated
  userID INTEGER NOT NULL,             -- the patient
  mpStaffID INTEGER NOT NULL DEFAULT 0,
  question TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '{}',  -- JSON: product, proPic, proPrice, question [{q, a, t}]
  location TEXT NOT NULL DEFAULT '',
  createdAt INTEGER NOT NULL,
  lastChat INTEGER NOT NULL DEFAULT 0,
  startTime INTEGER NOT NULL DEFAULT 0,
  serviceTime INTEGER NOT NULL DEFAULT 0, -- fixed when the service starts
  endTime INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,   -- patient messages the doctor has not read
  score INTEGER, quality INTEGER, attitude INTEGER, speed INTEGER, -- 0..10, set by the rating
  money INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS orders_pool ON orders (agencyID, status, mpStaffID);
CREATE INDEX IF NOT EXISTS orders_staff ON orders (mpStaffID, type);
CREATE TABLE IF NOT EXISTS order_messages (
  id INTEGER PRIMARY KEY,
  opsOrderID INTEGER NOT NULL,
  userID INTEGER NOT NULL,             -- the sender
  type INTEGER NOT NULL,               -- 100 text, 200 picture, 500 voice call, 600 video call
  content TEXT NOT NULL DEFAULT '',
  file TEXT NOT NULL DEFAULT '',
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_messages_order ON order_messages (opsOrderID, id);
CREATE TABLE IF NOT EXISTS staff_words (
  opsswID INTEGER PRIMARY KEY,
  mpStaffID INTEGER NOT NULL,
  type INTEGER NOT NULL,               -- 100 welcome word, 200 JSON list of three questions
  word TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS service_items (
  opsID INTEGER PRIMARY KEY, agencyID INTEGER NOT NULL, name TEXT NOT NULL,
  type INTEGER NOT NULL, money INTEGER NOT NULL, point INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS service_prices (
  opsstID INTEGER PRIMARY KEY, opsID INTEGER NOT NULL, mpStaffID INTEGER NOT NULL,
  money INTEGER NOT NULL, point INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS revisits (
  revisitID INTEGER PRIMARY KEY, agencyID INTEGER NOT NULL, mpStaffID INTEGER NOT NULL,
  userID INTEGER NOT NULL, createdAt INTEGER NOT NULL, lastChat INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS revisit_messages (
  id INTEGER PRIMARY KEY, revisitID INTEGER NOT NULL, userID INTEGER NOT NULL, type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '', file TEXT NOT NULL DEFAULT '', createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS appointments (
  scheduleOrderID INTEGER PRIMARY KEY, agencyID INTEGER NOT NULL, mpStaffID INTEGER NOT NULL,
  userID INTEGER NOT NULL, day TEXT NOT NULL, period TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS video_categories (categoryID INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS videos (
  videoID INTEGER PRIMARY KEY, agencyID INTEGER NOT NULL, userID INTEGER NOT NULL,
  categoryID INTEGER NOT NULL DEFAULT 0, title TEXT NOT NULL, url TEXT NOT NULL, cover TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0, height INTEGER NOT NULL DEFAULT 0,
  zan INTEGER NOT NULL DEFAULT 0, collect INTEGER NOT NULL DEFAULT 0, reply INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS video_replies (
  replyID INTEGER PRIMARY KEY, videoID INTEGER NOT NULL, parentID INTEGER NOT NULL DEFAULT 0,
  userID INTEGER NOT NULL, toUserID INTEGER NOT NULL DEFAULT 0, type INTEGER NOT NULL DEFAULT 100,
  content TEXT NOT NULL, zan INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lives (
  liveID INTEGER PRIMARY KEY, agencyID INTEGER NOT NULL, userID INTEGER NOT NULL, title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 100, zan INTEGER NOT NULL DEFAULT 0,
  viewers INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL, endedAt INTEGER
);
CREATE TABLE IF NOT EXISTS live_replies (
  replyID INTEGER PRIMARY KEY, liveID INTEGER NOT NULL, userID INTEGER NOT NULL,
  content TEXT NOT NULL, createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS connects (
  connectID INTEGER PRIMARY KEY, agencyID INTEGER NOT NULL, userID INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 100, startAt INTEGER NOT NULL, endAt INTEGER NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS connect_users (
  id INTEGER PRIMARY KEY, connectID INTEGER NOT NULL, userID INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS focus (userID INTEGER NOT NULL, agencyID INTEGER NOT NULL, PRIMARY KEY (userID, agencyID));
`

/**
 * Creates the database file when it is missing and makes sure the base tables exist, but runs no
 * migration steps. Those come afterwards through migrate, which alters the tables created here.
 */
export function openDb(file: string): Db {
  const db = new Database(file)
  // The mode is stored in the database file and lets readers go on while a write is under way.
  // Recent commits may still sit in the -wal file beside the database, so copying the main file
  // alone from a running sandbox can lose them.
  db.pragma('journal_mode = WAL')
  // SQLite keeps this switch per connection, not in the file, and ignores it inside a transaction,
  // so it is set here on each open. With it, a staff row needs its user and agency to exist first,
  // which fixes the order of seeding.
  db.pragma('foreign_keys = ON')
  // exec takes the many statements of the script at once, where prepare accepts a single one.
  // Without a surrounding transaction, a start that breaks off halfway keeps the tables made so
  // far, and the next open adds the rest.
  db.exec(SCHEMA)
  return cachingStatements(db)
}

/**
 * Compiling a statement costs more than running most of ours, so each SQL text is compiled once per
 * connection and its statement reused. Every SQL text comes from the code (values are always bound
 * parameters), so the cache stays as small as the code. No caller changes a statement's modes
 * (pluck, raw, expand), which a shared statement would carry over to its next user.
 */
function cachingStatements(db: Db): Db {
  // Must be taken before db.prepare is replaced below; looked up later, it would be the caching
  // version and call itself without end. The bind keeps the connection as `this`.
  const compile = db.prepare.bind(db)
  // Lives per connection, since a statement belongs to the connection that compiled it. The key is
  // the exact text, so two spellings that differ in one space are two entries.
  const statements = new Map<string, Database.Statement>()
  // Set on this one object, it shadows the prototype's method and leaves other connections alone.
  // Callers with equal SQL share one statement, so a loop over iterate() can't run the same text
  // again inside its body. Schema changes need no clearing of the map: SQLite recompiles a
  // prepared statement itself when the schema has changed.
  db.prepare = ((source: string) => {
    let statement = statements.get(source)
    // compile runs before set, so SQL that fails to compile throws and leaves no entry behind.
    if (!statement) statements.set(source, (statement = compile(source)))
    return statement
  }) as Db['prepare']
  return db
}

export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  // Tests the row, not its value: a stored false, 0 or null comes back as such, and only an absent
  // key gives the fallback. T is a cast without a check, so the caller must ask for the type that
  // was put.
  return row ? (JSON.parse(row.value) as T) : fallback
}

/**
 * The value must have a JSON form, as undefined has none and fails the write. Text is stored with
 * its quotes, on as "on", so a row written by other means must hold valid JSON too or getSetting
 * throws.
 */
export function putSetting(db: Db, key: string, value: unknown): void {
  // One statement covers both insert and replace: putting 1 and then 2 under the same key leaves a
  // single row holding 2.
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value))
}
