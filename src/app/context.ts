// What the start-up modules use of the App object. They take these narrow interfaces rather than the
// App itself, which is built on them: the App imports them, never the other way round.
import type { Platform } from '@/platform/ports'
import type { GlobalData } from './globalData'

/** The application-wide state and the phone. */
export interface AppCore {
  readonly globalData: GlobalData
  readonly platform: Platform
}

/** The App operations the route guard calls besides. */
export interface GuardApp extends AppCore {
  /** The failure toast. */
  errorTip(text: string): void
  /** Refreshes the red dots of the tab bar. */
  ChatCount(): void
}
