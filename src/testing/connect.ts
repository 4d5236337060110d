// A connection's detail as the server sends it, for the suites of the connection screens.

/** A patient of a connection's lists (waiting unless `extra` says otherwise). */
export const person = (cUID: number, extra: object = {}) => ({
  cUID,
  userID: 1000 + cUID,
  nickname: `患者${cUID}`,
  avator: `http://pic.test/${cUID}.svg`,
  status: 0,
  ...extra,
})

export interface DetailLists {
  status?: number
  canAdd?: number
  startTime?: string
  duration?: number
  queue?: object[]
  current?: object[]
  queued?: object[]
}

/** The detail reply of connection 41 (room connect_41) of doctor 7: two waiting by default. */
export function detailReply(lists: DetailLists = {}) {
  const queue = lists.queue ?? [person(1), person(2)]
  const queued = lists.queued ?? []
  return {
    s: 200,
    d: {
      detail: {
        connectID: 41,
        roomID: 'connect_41',
        openUserID: 7,
        status: lists.status ?? 0,
        canAdd: lists.canAdd ?? 0,
        startTime: lists.startTime ?? '2024-03-05 09:19:50',
        duration: lists.duration ?? 30,
        queue: queue.length,
        queued: queued.length,
        staffInfo: { staffName: '张医生' },
        agencyInfo: { name: '机构1' },
        section: [],
      },
      queue,
      current: lists.current ?? [],
      queued,
      cancel: [],
    },
  }
}
