// Build environments. Each fixes the base URL and the two signing secrets; the values come from the
// environment files read at build time (env/.env.<mode>), never from source.

export interface BuildEnvironment {
  name: string
  baseUrl: string
  serverToken: string
  appToken: string
}

const ENVIRONMENT_NAMES = ['development', 'preproduce', 'production', 'testing'] as const

export interface BuildSettings {
  VITE_APP_ENV?: string
  VITE_BASE_URL?: string
  VITE_SERVER_TOKEN?: string
  VITE_APP_TOKEN?: string
  VITE_WEB_HOST?: string
  VITE_PLATFORM_TYPE?: string
}

/** Any name outside the known four selects the fallback environment (the sandbox build is one). */
function selectEnvironment(settings: BuildSettings): BuildEnvironment {
  const requested = settings.VITE_APP_ENV ?? 'production'
  const name = (ENVIRONMENT_NAMES as readonly string[]).includes(requested) ? requested : 'fallback'
  return {
    name,
    baseUrl: settings.VITE_BASE_URL ?? '',
    serverToken: settings.VITE_SERVER_TOKEN ?? '',
    appToken: settings.VITE_APP_TOKEN ?? '',
  }
}

const settings = (import.meta.env ?? {}) as BuildSettings

export const environment: BuildEnvironment = selectEnvironment(settings)

/** Host of the platform's public web pages (agreements, registration). */
export const webHost: string = settings.VITE_WEB_HOST ?? ''

/**
 * "android" builds of a native shell rely on the system's own first-run privacy prompt; every other
 * build asks itself. The browser platform asks whatever this says (see platform/web).
 */
export const platformTypeOf = (settings: BuildSettings): string => settings.VITE_PLATFORM_TYPE ?? 'android'

export const buildPlatformType: string = platformTypeOf(settings)
