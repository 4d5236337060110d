// What the console's customer tabs (回访, 预约) share: the doctor and the patient they act for, the
// notice of each action's outcome, and a refresh every few seconds while the tab is shown.
import { reactive, watch } from 'vue'
import { teller } from './api.ts'
import { refreshEvery } from './refresh.ts'

export interface Doctor {
  mpStaffID: number
  agencyID: number
  agencyName: string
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
  const say = teller(notice)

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
