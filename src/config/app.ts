// Application settings fixed at build time.
import { ENTRY_PAGE } from './routeNames'

export const APP_SETTINGS = {
  displayName: '栖禾医生端',
  version: '1.0.4',
  buildCode: 12,
  entryPage: ENTRY_PAGE,
  // Upright only: neither landscape nor upside down.
  orientation: 'portrait-primary',
  statusBar: { overlay: true, textStyle: 'dark', background: '#F8F8F8' },
  /** Requests, socket connections, uploads and downloads. */
  networkTimeoutMs: 60000,
} as const

export const WINDOW_DEFAULTS = {
  titleTextColor: '#000000',
  titleBackground: '#F8F8F8',
  windowBackground: '#F8F8F8',
} as const
