// Settings the platform's operators change from the console: service times and the announced version.
import { getSetting, putSetting } from '../store/db.ts'
import { ORDER_TYPES, fail, type Services } from '../core.ts'

export type ServiceTimes = Record<string, number>
const DEFAULT_SERVICE_TIMES: ServiceTimes = { 100: 1800, 1000: 3600, 2000: 1800, 3000: 1800 }

export function serviceTimes(s: Services): ServiceTimes {
  return { ...DEFAULT_SERVICE_TIMES, ...getSetting<ServiceTimes>(s.db, 'serviceTimes', {}) }
}

export function setServiceTime(s: Services, type: number, seconds: number): void {
  if (!(ORDER_TYPES as readonly number[]).includes(type)) fail('订单类型无效')
  if (!Number.isInteger(seconds) || seconds < 1) fail('服务时长必须是正整数秒')
  putSetting(s.db, 'serviceTimes', { ...getSetting<ServiceTimes>(s.db, 'serviceTimes', {}), [type]: seconds })
}

export interface VersionRecord {
  version: string
  force: number
  download: string
  upclue: string
}

export function announcedVersion(s: Services, installed: string): VersionRecord {
  return getSetting<VersionRecord>(s.db, 'version', {
    version: installed,
    force: 0,
    download: '',
    upclue: '',
  })
}

export function announceVersion(s: Services, v: VersionRecord): void {
  if (!/^\d+(\.\d+)*$/.test(v.version)) fail('版本号格式应为 1.2.3')
  putSetting(s.db, 'version', {
    version: v.version,
    force: v.force ? 1 : 0,
    download: v.download,
    upclue: v.upclue,
  })
}
