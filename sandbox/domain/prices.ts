// Service items and the doctors' own prices. A doctor has at most one price setting per item: a
// request to create one when it exists changes that one (the app may send a second change before
// the first creation has answered).
import { fail, type Services, type StaffRow } from '../core.ts'

/** Prices are whole fen from 0 to 9999 yuan. */
export const MAX_PRICE = 999900

export interface ServiceItemRow {
  opsID: number
  agencyID: number
  name: string
  type: number
  money: number
  point: number
}

export interface PriceRow {
  opsstID: number
  opsID: number
  mpStaffID: number
  money: number
  point: number
}

export function servicePrices(s: Services, staff: StaffRow) {
  const items = s.db
    .prepare('SELECT * FROM service_items WHERE agencyID = ? ORDER BY type, opsID')
    .all(staff.agencyID) as ServiceItemRow[]
  const own = s.db.prepare('SELECT * FROM service_prices WHERE opsID = ? AND mpStaffID = ?')
  return items.map((item) => {
    const price = own.get(item.opsID, staff.mpStaffID) as PriceRow | undefined
    return {
      opsID: item.opsID,
      name: item.name,
      type: item.type,
      money: item.money,
      point: item.point,
      opst: price ? { opsstID: price.opsstID, money: price.money, point: price.point } : {},
    }
  })
}

export interface PriceChange {
  opsID: number
  /** The setting to change; 0 to create one. */
  opsstID: number
  money: number
  point?: number
}

/** Saves the price and answers the id of the doctor's setting for the item. */
export function setServicePrice(s: Services, staff: StaffRow, change: PriceChange): number {
  const item = s.db
    .prepare('SELECT * FROM service_items WHERE opsID = ? AND agencyID = ?')
    .get(change.opsID, staff.agencyID) as ServiceItemRow | undefined
  if (!item) fail('服务项目不存在')
  const { money } = change
  if (!Number.isInteger(money) || money < 0 || money > MAX_PRICE) fail('价格须在0到9999元之间')
  const point = change.point ?? item.point
  if (!Number.isInteger(point) || point < 0) fail('point参数无效')
  if (change.opsstID) {
    const r = s.db
      .prepare(
        'UPDATE service_prices SET money = ?, point = ? WHERE opsstID = ? AND opsID = ? AND mpStaffID = ?',
      )
      .run(money, point, change.opsstID, item.opsID, staff.mpStaffID)
    if (r.changes === 0) fail('价格设置不存在')
    return change.opsstID
  }
  const row = s.db
    .prepare(
      `INSERT INTO service_prices (opsID, mpStaffID, money, point) VALUES (?, ?, ?, ?)
       ON CONFLICT (opsID, mpStaffID) DO UPDATE SET money = excluded.money, point = excluded.point
       RETURNING opsstID`,
    )
    .get(item.opsID, staff.mpStaffID, money, point) as { opsstID: number }
  return row.opsstID
}
