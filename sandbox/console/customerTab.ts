// What the console's customer tabs (回访, 预约) share: the doctor and the patient they act for, the
// notice of each action's outcome, and a refresh every few seconds while the tab is shown.
import { onMounted, onUnmounted, reactive, watch } from 'vue'

export interface Doctor {
  mpStaffID: number
  agencyID: number
  staffName: string
}

export interface Patient {
  userID?: number
  nickname?: string
}

export interface CustomerTabProps {
  doctors: Doctor[]
  patients: Patient[]
}

const REFRESH_MS = 3000

export function useCustomerTab(
  props: CustomerTabProps,
  notice: (text: string) => void,
  load: () => Promise<void>,
) {
  const who = reactive({ mpStaffID: 1, userID: 0 })

  /** Tells the outcome of an action; true when it succeeded. */
  function say(reply: { s: number | string; d: unknown }, ok: string) {
    notice(reply.s === 200 ? ok : `失败：${String(reply.d)}`)
    return reply.s === 200
  }

  watch(
    () => props.patients,
    (list) => {
      if (!who.userID && list.length) who.userID = list[0].userID ?? 0
    },
    { immediate: true },
  )

  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    void load()
    timer = setInterval(() => void load(), REFRESH_MS)
  })
  onUnmounted(() => clearInterval(timer))

  return { who, say }
}
