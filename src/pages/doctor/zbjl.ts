// Live records of one month: the doctor's broadcasts with their topics.
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { LiveRecord } from '@/api/doctor'
import { withTheme } from '@/shell/theme'
import { reactive } from 'vue'
import { createMonthlyList } from '@/components/monthFilter/monthFilter'
import { monthRecords, monthlyScreen, recordTime } from './records'

export const PAGE_SIZE = 10

export function zbjl(ctx: ScreenContext) {
  const monthly = createMonthlyList<{ title: string; time: string }, LiveRecord>(
    monthRecords(ctx, doctorApi.LiveList, PAGE_SIZE, (r) => ({
      title: r.title,
      time: recordTime(r.createTime),
    })),
    ctx.scope,
  )
  return { state: reactive(withTheme(ctx.theme, {})), ...monthlyScreen(monthly) }
}
