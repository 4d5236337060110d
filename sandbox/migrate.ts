// Data folders outlive sandbox versions, so the store grows by numbered steps. Each step runs once
// per folder, in order, in one transaction with the folder's SQLite `user_version` (how many steps
// have run). A fresh folder runs them all right after its base seed, so old and new folders end up
// with the same shape and data. Steps only add: columns, indexes and seed data.
import type { Db } from './db.ts'
import { seedCentre, type SeedClock } from './seedCentre.ts'
import { seedLive } from './seedLive.ts'
import { seedFollowUp, type SeedFiles } from './seedFollowUp.ts'

/** What a step gets: the seed's clock, and the folder its files go to. */
export type StepContext = SeedClock & SeedFiles

type Step = (db: Db, context: StepContext) => void

function addColumn(db: Db, table: string, column: string, declaration: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`)
}

const STEPS: Step[] = [
  // The doctor centre: deleted accounts, one price setting per item and doctor and one word
  // setting per type and doctor (the last of duplicates is the one the app showed), and its data.
  (db, clock) => {
    addColumn(db, 'users', 'deletedAt', 'INTEGER')
    db.exec(`
      DELETE FROM service_prices WHERE opsstID NOT IN (SELECT MAX(opsstID) FROM service_prices GROUP BY opsID, mpStaffID);
      CREATE UNIQUE INDEX IF NOT EXISTS service_prices_one ON service_prices (opsID, mpStaffID);
      DELETE FROM staff_words WHERE opsswID NOT IN (SELECT MAX(opsswID) FROM staff_words GROUP BY mpStaffID, type);
      CREATE UNIQUE INDEX IF NOT EXISTS staff_words_one ON staff_words (mpStaffID, type);
      CREATE UNIQUE INDEX IF NOT EXISTS service_items_one ON service_items (agencyID, type);
      CREATE INDEX IF NOT EXISTS orders_income ON orders (mpStaffID, endTime);
      CREATE INDEX IF NOT EXISTS lives_month ON lives (userID, agencyID, createdAt);
      CREATE INDEX IF NOT EXISTS connects_month ON connects (userID, agencyID, createdAt);
    `)
    if (!db.prepare('SELECT 1 FROM service_items LIMIT 1').get()) seedCentre(db, clock)
  },
  // Live rooms: their counters, the membership they run under and their end; the agencies'
  // pictures and places; powers and departments per agency; the workbench's unread revisit.
  (db, clock) => {
    addColumn(db, 'lives', 'mpStaffID', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'lives', 'reply', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'lives', 'share', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'agencies', 'avator', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'agencies', 'city', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'agencies', 'district', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'staff', 'powers', "TEXT NOT NULL DEFAULT '[]'")
    addColumn(db, 'staff', 'sections', "TEXT NOT NULL DEFAULT '[]'")
    db.exec(`
      CREATE INDEX IF NOT EXISTS lives_running ON lives (userID, endedAt);
      CREATE INDEX IF NOT EXISTS live_replies_live ON live_replies (liveID, replyID);
    `)
    seedLive(db, clock)
  },
  // Follow-up: the customers' genders and birthdays, the appointments' numbers and slots, and
  // the revisit threads and appointments of the demo doctors.
  (db, context) => {
    addColumn(db, 'users', 'gender', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'users', 'birthday', 'TEXT')
    addColumn(db, 'appointments', 'orderNum', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'appointments', 'startTime', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'appointments', 'endTime', "TEXT NOT NULL DEFAULT ''")
    db.exec(`
      CREATE INDEX IF NOT EXISTS revisits_staff ON revisits (mpStaffID, lastChat);
      CREATE INDEX IF NOT EXISTS revisit_messages_thread ON revisit_messages (revisitID, id);
      CREATE INDEX IF NOT EXISTS appointments_staff ON appointments (mpStaffID, day);
    `)
    if (!db.prepare('SELECT 1 FROM appointments LIMIT 1').get()) seedFollowUp(db, context, context)
  },
]

export const STORE_VERSION = STEPS.length

/** Runs the steps the folder has not had yet; a folder from a newer sandbox is refused. */
export function migrate(db: Db, context: StepContext): void {
  const done = db.pragma('user_version', { simple: true }) as number
  if (done > STORE_VERSION)
    throw new Error(`the data folder is from a newer sandbox (store version ${done}); reset it or update`)
  for (let step = done; step < STORE_VERSION; step++)
    db.transaction(() => {
      STEPS[step](db, context)
      db.pragma(`user_version = ${step + 1}`)
    })()
}
