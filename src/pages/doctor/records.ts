// Pieces the monthly record screens share.
import type { ScreenContext } from '@/shell/screen'
import type { RecordListParams } from '@/api/doctor'
import type { ListPage } from '@/api/post'
import type { Reply } from '@/request/request'
import type { MonthEnd, MonthlyList, MonthlyListOptions } from '@/components/monthFilter/monthFilter'
import { readUser, type UserRecord } from '@/storage/records'

const DATE_TIME = /^\d{4}-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/

/** A platform date-time text ("yyyy-MM-dd hh:mm:ss") as the records show it: "MM月dd日 hh:mm". */
export function recordTime(text: unknown): string {
  const m = DATE_TIME.exec(String(text ?? ''))
  return m ? `${m[1]}月${m[2]}日 ${m[3]}:${m[4]}` : String(text ?? '')
}

/** The signed-in doctor as read at opening, and the options every month list of the screens shares. */
export function monthlyBase(ctx: ScreenContext, end: MonthEnd, pageSize: number) {
  const uinfo: UserRecord = readUser(ctx.platform.storage) || { userID: 0 }
  const options = {
    now: String(ctx.app.getNowDate('YY-MM')),
    end,
    pageSize,
    ui: ctx.platform.ui,
    refreshIcon: ctx.app.globalData.refreshIcon,
  }
  return { uinfo, options }
}

/**
 * The options of the live and connection records: one month from the first day to the first day of
 * the next, `Total` as the month's figure.
 */
export function monthRecords<R, S>(
  ctx: ScreenContext,
  endpoint: (p: RecordListParams) => Promise<Reply<ListPage<S> | null>>,
  pageSize: number,
  row: (data: S) => R,
): MonthlyListOptions<R, S, ListPage<S>> {
  const { uinfo, options } = monthlyBase(ctx, 'nextMonth', pageSize)
  return {
    ...options,
    fetch: (range, page, size) =>
      endpoint({
        mpUserID: uinfo.mpUserID,
        agencyID: uinfo.loginAgency?.agencyID,
        userID: uinfo.userID,
        start: range.start,
        end: range.end,
        page,
        pageSize: size,
      }),
    row,
    total: (reply) => reply.d.Total,
  }
}

/** What a month screen offers its view: the filter, the list, the month's figure, and its hooks. */
export function monthlyScreen<R, S>(monthly: MonthlyList<R, S>) {
  return {
    filter: monthly.filter,
    list: monthly.list,
    summary: monthly.state,
    onLoad: () => void monthly.list.reload(),
    // A load cut off by a lost sign-in starts again when the screen is back.
    onShow: () => monthly.list.resume(),
  }
}
