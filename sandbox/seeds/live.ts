// Data of the live rooms and the workbench: the agencies' pictures and places, each doctor's powers
// and departments per agency (李清和 may broadcast for 东城中医诊所 only), and an unread revisit
// conversation of 王明远 for the workbench's red dot. A fresh data folder gets it after the base
// seed, an older one when it is migrated (migrate.ts).
import type { Db } from '../store/db.ts'
import type { SeedClock } from './centre.ts'

const AGENCY_PLACES: Record<number, { city: string; district: string }> = {
  1: { city: '北京市', district: '东城区' },
  2: { city: '北京市', district: '海淀区' },
}

/** Departments of the demo doctors by staff id. */
const SECTIONS: Record<number, string[]> = {
  1: ['中医内科', '针灸科'],
  2: ['中医儿科'],
  3: ['中医儿科', '呼吸科'],
  4: ['针灸推拿科'],
  5: ['中医妇科', '皮肤科'],
}

/** Powers a demo doctor does not hold in one agency although the account has them. */
const WITHHELD: { phone: string; agencyID: number; power: string }[] = [
  { phone: '13800000002', agencyID: 2, power: 'APPLive' },
]

const REVISIT_LINES = ['医生您好，上次开的药吃完了', '睡眠好多了，还需要继续吃吗？']

export function seedLive(db: Db, { now }: SeedClock): void {
  const place = db.prepare(
    "UPDATE agencies SET avator = '/seed/logo.svg', city = ?, district = ? WHERE agencyID = ? AND avator = ''",
  )
  for (const [agencyID, p] of Object.entries(AGENCY_PLACES)) place.run(p.city, p.district, Number(agencyID))

  // Every doctor holds the account's powers in each of its agencies, but for the withheld ones.
  const staff = db
    .prepare(
      'SELECT s.mpStaffID, s.agencyID, u.phone, u.appPower FROM staff s JOIN users u ON u.userID = s.userID',
    )
    .all() as { mpStaffID: number; agencyID: number; phone: string | null; appPower: string }[]
  const setStaff = db.prepare('UPDATE staff SET powers = ?, sections = ? WHERE mpStaffID = ?')
  for (const row of staff) {
    const withheld = WITHHELD.filter((w) => w.phone === row.phone && w.agencyID === row.agencyID).map(
      (w) => w.power,
    )
    const powers = (JSON.parse(row.appPower) as string[]).filter((p) => !withheld.includes(p))
    setStaff.run(JSON.stringify(powers), JSON.stringify(SECTIONS[row.mpStaffID] ?? []), row.mpStaffID)
  }

  // 王明远's unread revisit conversation with a former patient.
  const doctor = db
    .prepare(
      "SELECT s.mpStaffID, s.agencyID FROM staff s JOIN users u ON u.userID = s.userID WHERE u.phone = '13800000001'",
    )
    .get() as { mpStaffID: number; agencyID: number } | undefined
  const patient = db
    .prepare("SELECT userID FROM users WHERE kind = 'patient' ORDER BY userID LIMIT 1")
    .get() as { userID: number } | undefined
  if (!doctor || !patient) return
  if (db.prepare('SELECT 1 FROM revisits WHERE mpStaffID = ?').get(doctor.mpStaffID)) return
  const sent = REVISIT_LINES.map((_, k) => now - 3600 + k * 600)
  const revisitID = Number(
    db
      .prepare(
        'INSERT INTO revisits (agencyID, mpStaffID, userID, createdAt, lastChat, unread) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        doctor.agencyID,
        doctor.mpStaffID,
        patient.userID,
        now - 86400 * 7,
        sent.at(-1),
        REVISIT_LINES.length,
      ).lastInsertRowid,
  )
  const message = db.prepare(
    'INSERT INTO revisit_messages (revisitID, userID, type, content, createdAt) VALUES (?, ?, 100, ?, ?)',
  )
  REVISIT_LINES.forEach((line, k) => message.run(revisitID, patient.userID, line, sent[k]))
}
