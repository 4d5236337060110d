// My videos: the doctor's published videos of one month under the current agency; a row opens the
// player, and coming back from it keeps the list as it was.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as workApi from '@/api/work'
import type { VideoListRow } from '@/api/work'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { createMonthlyList } from '@/components/monthFilter/monthFilter'
import { monthlyBase, monthlyScreen, recordTime } from './records'

export const PAGE_SIZE = 10

export interface VideoRow {
  videoID: string
  title: string
  /** "MM月dd日 hh:mm" */
  time: string
}

/** A row as shown (its endpoint left out the rows that name no video). */
export const videoRow = (r: VideoListRow): VideoRow => ({
  videoID: r.videoID,
  title: r.title,
  time: recordTime(r.createTime),
})

export function wdsp(ctx: ScreenContext) {
  const { uinfo, options } = monthlyBase(ctx, 'nextMonth', PAGE_SIZE)
  const monthly = createMonthlyList<VideoRow, VideoListRow>(
    {
      ...options,
      fetch: (range, page, pageSize) =>
        workApi.VideoList({
          mpUserID: uinfo.mpUserID,
          agencyID: uinfo.loginAgency?.agencyID,
          page,
          pageSize,
          search: '',
          start: range.start,
          end: range.end,
        }),
      row: videoRow,
      total: (reply) => reply.d.Total,
    },
    ctx.scope,
  )
  return {
    state: reactive(withTheme(ctx.theme, {})),
    ...monthlyScreen(monthly),
    open: (row: VideoRow) =>
      ctx.platform.nav.open(`/${ROUTE.videoPlayer}?videoID=${encodeURIComponent(row.videoID)}`),
  }
}
