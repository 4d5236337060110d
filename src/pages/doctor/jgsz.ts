// Service prices: one card per service of the current agency with a number box in yuan; every
// change is saved at once. Each service has at most one save out at a time, and the newest value
// waits for it: a burst of steps or keystrokes ends with the last value saved, never an older one,
// and the doctor's first price cannot be created twice.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { ServiceItem } from '@/api/doctor'
import { isOk } from '@/request/request'
import { withTheme } from '@/shell/theme'
import { isSignedIn, readUser, staffParams } from '@/storage/records'

export const MIN_PRICE = 0
export const MAX_PRICE = 9999
export const PRICE_STEP = 0.01

/** Yuan to fen, rounded to a whole fen (0.29 yuan is 28.999… fen in floating point). */
export const toFen = (yuan: number) => Math.round(yuan * 100)

const idOf = (value: unknown) => {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : 0
}

export interface PriceCard {
  opsID: number
  name: string
  /** The price shown, in yuan. */
  value: number
  /** The doctor's setting once there is one, else 0. */
  opsstID: number
  /** Absent when the server named none. */
  point?: number | string
}

interface Saving {
  /** The price the server holds, in fen. */
  saved: number
  /** The newest price to save once the one out has answered; null when none. */
  next: number | null
  out: boolean
}

function card(item: ServiceItem): PriceCard {
  const own = item.opst ?? {}
  const opsstID = idOf(own.opsstID)
  const fen = Number(opsstID && own.money !== undefined ? own.money : item.money) || 0
  return {
    opsID: item.opsID,
    name: item.name,
    value: fen / 100,
    opsstID,
    point: own.point !== undefined && own.point !== null && own.point !== '' ? own.point : item.point,
  }
}

export function jgsz(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const state = reactive(withTheme(ctx.theme, { list: [] as PriceCard[] }))
  let savings: Saving[] = []

  async function onLoad() {
    const record = readUser(platform.storage)
    if (!isSignedIn(record)) return
    const res = await doctorApi.ServicePrice(staffParams(record))
    if (!scope.alive || !isOk(res)) return
    state.list = res.d.map(card)
    savings = state.list.map((c) => ({ saved: toFen(c.value), next: null, out: false }))
  }

  /** Sends the waiting price of the card, then the one that came in meanwhile, until none waits. */
  async function save(index: number) {
    const saving = savings[index]
    const item = state.list[index]
    while (saving.next !== null) {
      const money = saving.next
      saving.next = null
      const record = readUser(platform.storage)
      if (!isSignedIn(record)) return
      saving.out = true
      const res = await doctorApi.ServicePriceSet({
        ...staffParams(record),
        opsID: item.opsID,
        opsstID: item.opsstID,
        money,
        point: item.point,
      })
      saving.out = false
      if (!isOk(res)) {
        // What the server holds is shown again, and nothing later is sent on top of a refusal.
        saving.next = null
        item.value = saving.saved / 100
        if (scope.alive) app.errorTip(res.d)
        return
      }
      saving.saved = money
      if (!item.opsstID) item.opsstID = res.d
    }
  }

  /**
   * The number box of the card with key "id_<position>" changed to `value` yuan (a number, or the
   * text being typed). An empty box is not a price yet; the box makes it 0 when it loses focus.
   */
  function change(key: string, value: number | string) {
    const index = Number(key.replace(/^id_/, ''))
    const item = state.list[index]
    const saving = savings[index]
    if (!item || !saving || value === '' || value === null) return
    const yuan = Number(value)
    if (!Number.isFinite(yuan)) return
    const clamped = Math.min(MAX_PRICE, Math.max(MIN_PRICE, yuan))
    item.value = clamped
    const money = toFen(clamped)
    // The box reports every change of its value, also the ones this screen made (a price put back).
    if (!saving.out && money === saving.saved) return
    saving.next = money
    if (!saving.out) void save(index)
  }

  return { state, onLoad, change }
}
