// How the doctor's own video list is read.
import { isId, textOf } from './check'

/** One published video of the doctor's list. */
export interface VideoListRow {
  videoID: string
  title: string
  /** "yyyy-MM-dd hh:mm:ss" */
  createTime: string
}

/** A video that names no id cannot be opened and leaves the list. */
export const videoListRow = (row: Record<string, unknown>): VideoListRow | null =>
  isId(row.videoID)
    ? { videoID: String(row.videoID), title: textOf(row.title), createTime: textOf(row.createTime) }
    : null
