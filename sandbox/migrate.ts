// Data folders outlive sandbox versions, so the store grows by numbered steps. Each step runs once
// per folder, in order, in one transaction with the folder's SQLite `user_version` (how many steps
// have run). A fresh folder runs them all right after its base seed, so old and new folders end up
// with the same shape and data. Steps only add: columns, indexes and seed data.
import type { Db } from './db.ts'
import { seedCentre, type SeedClock } from './seedCentre.ts'

type Step = (db: Db, clock: SeedClock) => void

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
]

export const STORE_VERSION = STEPS.length

/** Runs the steps the folder has not had yet; a folder from a newer sandbox is refused. */
export function migrate(db: Db, clock: SeedClock): void {
  const done = db.pragma('user_version', { simple: true }) as number
  if (done > STORE_VERSION)
    throw new Error(`the data folder is from a newer sandbox (store version ${done}); reset it or update`)
  for (let step = done; step < STORE_VERSION; step++)
    db.transaction(() => {
      STEPS[step](db, clock)
      db.pragma(`user_version = ${step + 1}`)
    })()
}
