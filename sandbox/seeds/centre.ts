// Data of the doctor centre: the service items each agency sells with their default prices, the
// demo doctors' own prices, what the patients paid for finished orders, and months of income,
// lives and connections for the record lists. A fresh data folder gets it after the base seed, an
// older one when it is migrated (migrate.ts), so both look the same. Times are relative to `now` and
// months are calendar months in the platform's zone.
import type { DateTexts } from '../time/dates.ts'
import type { Db } from '../store/db.ts'

export interface SeedClock {
  /** Unix seconds. */
  now: number
  dates: DateTexts
}

/** One item per order type and agency; defaults in fen. */
export const SERVICE_ITEMS = [
  { type: 100, name: '健康咨询', money: 990, point: 10 },
  { type: 1000, name: '图文咨询', money: 2990, point: 30 },
  { type: 2000, name: '语音咨询', money: 4990, point: 50 },
  { type: 3000, name: '视频咨询', money: 9990, point: 100 },
]

/** Own prices of the demo doctors (staff id, order type, fen); every other item keeps its default. */
const OWN_PRICES = [
  [1, 1000, 3500],
  [3, 2000, 5990],
]

const LIVE_TITLES = [
  '春季养肝护肝小知识',
  '失眠的中医调理方法',
  '儿童咳嗽家长须知',
  '脾胃虚弱怎么吃',
  '颈椎病的日常保健',
  '秋冬进补要点',
  '湿气重的表现与祛湿',
  '高血压患者的饮食',
]

const pad = (n: number) => String(n).padStart(2, '0')

/** The first second of a calendar month in the platform's zone; months past 12 or below 1 roll over. */
export function monthStart(dates: DateTexts, year: number, month: number): number {
  const y = year + Math.floor((month - 1) / 12)
  const m = ((((month - 1) % 12) + 12) % 12) + 1
  return dates.parse(`${y}-${pad(m)}-01 00:00:00`)!
}

/**
 * The months the records cover: this month (up to now), the two before it, and December of last
 * year when it is not among them. Each is [first second, end) with the end never past now.
 */
export function recordMonths({ now, dates }: SeedClock): { from: number; until: number }[] {
  const [year, month] = dates.text(now).split('-').map(Number)
  const starts = [0, 1, 2].map((back) => [year, month - back])
  if (month > 3) starts.push([year - 1, 12])
  return starts.map(([y, m]) => ({
    from: monthStart(dates, y, m),
    until: Math.min(now, monthStart(dates, y, m + 1)),
  }))
}

/** `count` moments spread evenly inside a month, never on its edges. */
const spread = (m: { from: number; until: number }, count: number) =>
  Array.from({ length: count }, (_, k) => m.from + Math.floor(((k + 1) * (m.until - m.from)) / (count + 1)))

/** How many records of each kind fall in each of the record months (this month first). */
const PER_MONTH = { income: [12, 6, 4, 5], lives: [12, 4, 2, 3], connects: [11, 3, 2, 2] }

export function seedCentre(db: Db, clock: SeedClock): void {
  const agencies = db.prepare('SELECT agencyID FROM agencies ORDER BY agencyID').all() as {
    agencyID: number
  }[]
  const addItem = db.prepare(
    'INSERT INTO service_items (agencyID, name, type, money, point) VALUES (?, ?, ?, ?, ?)',
  )
  for (const { agencyID } of agencies)
    for (const item of SERVICE_ITEMS) addItem.run(agencyID, item.name, item.type, item.money, item.point)
  for (const [mpStaffID, type, money] of OWN_PRICES) {
    const item = db
      .prepare(
        'SELECT i.opsID, i.point FROM service_items i JOIN staff s ON s.agencyID = i.agencyID WHERE s.mpStaffID = ? AND i.type = ?',
      )
      .get(mpStaffID, type) as { opsID: number; point: number } | undefined
    if (item)
      db.prepare('INSERT INTO service_prices (opsID, mpStaffID, money, point) VALUES (?, ?, ?, ?)').run(
        item.opsID,
        mpStaffID,
        money,
        item.point,
      )
  }

  // 李清和 (staff 2 and 3) gets finished orders month by month; the other doctors' order lists keep
  // their size, and their finished orders get a price below like everyone's.
  const patients = db
    .prepare("SELECT userID, location FROM users WHERE kind = 'patient' ORDER BY userID")
    .all() as {
    userID: number
    location: string
  }[]
  const months = recordMonths(clock)
  const addOrder = db.prepare(`INSERT INTO orders (agencyID, type, status, userID, mpStaffID, question,
    location, createdAt, startTime, serviceTime, endTime, score, quality, attitude, speed)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const SERVICE = { 100: 1800, 1000: 3600, 2000: 1800, 3000: 7200 } as Record<number, number>
  let n = 0
  for (const [mpStaffID, agencyID] of [
    [2, 1],
    [3, 2],
  ])
    months.forEach((m, i) =>
      spread(m, PER_MONTH.income[i] ?? 0).forEach((endTime) => {
        const k = n++
        const type = [1000, 100, 2000, 3000, 1000][k % 5]
        const patient = patients[k % patients.length]
        const rated = k % 2 === 1
        const startTime = endTime - SERVICE[type]
        addOrder.run(
          agencyID,
          type,
          rated ? 300 : 200,
          patient.userID,
          mpStaffID,
          '复诊咨询：上次的方子吃完了，想再调理一下',
          patient.location,
          startTime - 120,
          startTime,
          SERVICE[type],
          endTime,
          ...(rated ? [8, 9, 10, 9] : [null, null, null, null]),
        )
      }),
    )

  // What the patients paid: the doctor's price for the type, else the item's default; every third
  // health question was the patient's first, which is free.
  const paid = db
    .prepare(
      `SELECT o.opsOrderID, COALESCE(p.money, i.money) AS money FROM orders o
       JOIN service_items i ON i.agencyID = o.agencyID AND i.type = o.type
       LEFT JOIN service_prices p ON p.opsID = i.opsID AND p.mpStaffID = o.mpStaffID
       WHERE o.mpStaffID != 0 AND o.status >= 200 AND o.money = 0`,
    )
    .all() as { opsOrderID: number; money: number }[]
  const setMoney = db.prepare('UPDATE orders SET money = ? WHERE opsOrderID = ?')
  const orderType = db.prepare('SELECT type FROM orders WHERE opsOrderID = ?')
  for (const { opsOrderID, money } of paid) {
    const { type } = orderType.get(opsOrderID) as { type: number }
    setMoney.run(type === 100 && opsOrderID % 3 === 0 ? 0 : money, opsOrderID)
  }

  // Lives and connections of the demo doctors with the rights for them, in each agency they work for.
  const addLive = db.prepare(
    'INSERT INTO lives (agencyID, userID, title, status, zan, viewers, createdAt, endedAt) VALUES (?, ?, ?, 100, ?, ?, ?, ?)',
  )
  const addConnect = db.prepare(
    'INSERT INTO connects (agencyID, userID, status, startAt, endAt, createdAt) VALUES (?, ?, 100, ?, ?, ?)',
  )
  const doctors = db
    .prepare(
      "SELECT s.userID, s.agencyID FROM staff s JOIN users u ON u.userID = s.userID WHERE u.phone IN ('13800000001', '13800000002') ORDER BY s.mpStaffID",
    )
    .all() as { userID: number; agencyID: number }[]
  let l = 0
  for (const { userID, agencyID } of doctors)
    months.forEach((m, i) => {
      for (const at of spread(m, PER_MONTH.lives[i] ?? 0)) {
        const k = l++
        const ended = Math.min(clock.now, at + 1800)
        addLive.run(agencyID, userID, LIVE_TITLES[k % LIVE_TITLES.length], 30 + k * 7, 12 + k * 3, at, ended)
      }
      for (const at of spread(m, PER_MONTH.connects[i] ?? 0))
        addConnect.run(agencyID, userID, at, Math.min(clock.now, at + 3600), at)
    })
}
