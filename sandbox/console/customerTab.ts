// What the console's customer tabs (回访, 预约) share: the doctor and the patient they act for, the
// notice of each action's outcome, and a refresh every few seconds while the tab is shown.
import { reactive, watch } from 'vue'
import { outcome, type Reply } from './api.ts'
import { refreshEvery } from './refresh.ts'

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
  function say(reply: Reply<unknown>, ok: string) {
    notice(outcome(reply, ok))
    return reply.s === 200
  }

  watch(
    () => props.patients,
    (list) => {
      if (!who.userID && list.length) who.userID = list[0].userID ?? 0
    },
    { immediate: true },
  )

  refreshEvery(REFRESH_MS, load)

  return { who, say }
}
