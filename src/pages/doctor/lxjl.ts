// Connection records of one month; a row opens the connection's detail.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { ConnectRecord } from '@/api/doctor'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { createMonthlyList } from '@/components/monthFilter/monthFilter'
import { monthRecords, monthlyScreen, recordTime } from './records'

export const PAGE_SIZE = 10

export function lxjl(ctx: ScreenContext) {
  const monthly = createMonthlyList<{ connectID: string; time: string }, ConnectRecord>(
    monthRecords(ctx, doctorApi.ConnectList, PAGE_SIZE, (r) => ({
      connectID: r.connectID,
      time: recordTime(r.createTime),
    })),
    ctx.scope,
  )
  const open = (row: { connectID: string }) =>
    ctx.platform.nav.open(`${ROUTE.connectionDetail}?connectID=${encodeURIComponent(row.connectID)}`)
  return { state: reactive(withTheme(ctx.theme, {})), ...monthlyScreen(monthly), open }
}
