// Data folders outlive sandbox versions, so the store grows by numbered steps. Each step runs once
// per folder, in order, in one transaction with the folder's SQLite `user_version` (how many steps
// have run). A fresh folder runs them all right after its base seed, so old and new folders end up
// with the same shape and data. Steps add columns, indexes and seed data, or mend seed data that an
// older sandbox wrote wrong.
import type { Db } from './db.ts'
import { seedCentre, type SeedClock } from '../seeds/centre.ts'
import { seedLive } from '../seeds/live.ts'
import { seedVideoCategories, seedVideos, writeVideoMedia } from '../seeds/videos.ts'
import { seedFollowUp, type SeedFiles } from '../seeds/followUp.ts'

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
  // Interactive connections: the queue's switch and the planned length of each, the times of each
  // queue entry's steps and the record of every step.
  (db) => {
    addColumn(db, 'connects', 'canAdd', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'connects', 'duration', 'INTEGER NOT NULL DEFAULT 60')
    addColumn(db, 'connect_users', 'calledAt', 'INTEGER')
    addColumn(db, 'connect_users', 'answeredAt', 'INTEGER')
    addColumn(db, 'connect_users', 'endedAt', 'INTEGER')
    db.exec(`
      UPDATE connects SET duration = MAX(1, (endAt - startAt) / 60) WHERE endAt > startAt;
      CREATE TABLE IF NOT EXISTS connect_operations (
        id INTEGER PRIMARY KEY, cUID INTEGER NOT NULL, type INTEGER NOT NULL, createdAt INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS connect_operations_entry ON connect_operations (cUID, id);
      CREATE INDEX IF NOT EXISTS connect_users_connect ON connect_users (connectID, status);
      CREATE INDEX IF NOT EXISTS connects_running ON connects (userID, status);
    `)
  },
  // Short videos: view and share counters, the reply a child reply answers, each user's own likes
  // and collections of videos and likes of comments (one of each per user, so that a second one is
  // refused), and their data.
  (db, context) => {
    addColumn(db, 'videos', 'see', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'videos', 'share', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'video_replies', 'targetID', 'INTEGER NOT NULL DEFAULT 0')
    db.exec(`
      CREATE TABLE IF NOT EXISTS video_marks (
        videoID INTEGER NOT NULL, userID INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('star', 'collect')), createdAt INTEGER NOT NULL,
        PRIMARY KEY (videoID, userID, kind)
      );
      CREATE TABLE IF NOT EXISTS video_reply_praises (
        replyID INTEGER NOT NULL, userID INTEGER NOT NULL, createdAt INTEGER NOT NULL,
        PRIMARY KEY (replyID, userID)
      );
      CREATE INDEX IF NOT EXISTS videos_month ON videos (userID, agencyID, createdAt);
      CREATE INDEX IF NOT EXISTS video_replies_video ON video_replies (videoID, parentID, replyID);
    `)
    seedVideos(db, context)
    writeVideoMedia(context.seedDir)
  },
  // Publishing videos: each agency's categories in display order, the uploads of the video upload
  // stand-in (whose they are, where the file is), and what a published video keeps of its upload;
  // an upload is published once.
  (db) => {
    addColumn(db, 'video_categories', 'agencyID', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'video_categories', 'sort', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'videos', 'intro', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'videos', 'appID', "TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'videos', 'fileID', 'TEXT')
    addColumn(db, 'videos', 'mpStaffID', 'INTEGER NOT NULL DEFAULT 0')
    db.exec(`
      CREATE TABLE IF NOT EXISTS video_uploads (
        fileID TEXT PRIMARY KEY, userID INTEGER NOT NULL, agencyID INTEGER NOT NULL, name TEXT NOT NULL,
        type TEXT NOT NULL, size INTEGER NOT NULL, path TEXT NOT NULL, createdAt INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS videos_file ON videos (fileID) WHERE fileID IS NOT NULL;
      CREATE INDEX IF NOT EXISTS video_categories_agency ON video_categories (agencyID, sort, categoryID);
    `)
    seedVideoCategories(db)
  },
  // The agencies' addresses were seeded with their city and district in front, which the card then
  // showed twice: the street is kept alone, as a fresh folder has it.
  (db) => {
    db.exec(`
      UPDATE agencies SET address = substr(address, length(city || district) + 1)
      WHERE city <> '' AND district <> '' AND length(address) > length(city || district)
        AND substr(address, 1, length(city || district)) = city || district;
    `)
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
