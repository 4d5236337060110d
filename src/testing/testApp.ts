// The App on the fake platform, and screen models opened as the shell opens them, for unit tests.
import { App } from '@/App'
import { configureRequest } from '@/request/request'
import type { BuildEnvironment } from '@/config/env'
import { findRoute } from '@/config/routes'
import { createChannel } from '@/platform/shared/channel'
import { createFakePlatform } from '@/platform/fake'
import { createScope } from '@/base/scope'
import { createTheme } from '@/shell/theme'
import type { ScreenContext, ScreenHooks } from '@/shell/screen'
import type { Platform } from '@/platform/ports'

export const TEST_ENV: BuildEnvironment = {
  name: 'testing',
  baseUrl: 'http://api.test/',
  serverToken: 'ServerToken12345',
  appToken: 'AppToken67890abc',
}

/** The transport on a platform's ports, as the start configures it, against the test environment. */
export function configureTestRequest(
  platform: Pick<Platform, 'storage' | 'http' | 'nav' | 'ui'>,
  now?: () => number,
) {
  configureRequest({
    storage: platform.storage,
    http: platform.http,
    nav: platform.nav,
    ui: platform.ui,
    env: TEST_ENV,
    now,
  })
}

/** A fake platform, an App on it, and the transport configured against the fake server. */
export function createTestApp(options: { platformType?: string; now?: () => number } = {}) {
  const platform = createFakePlatform()
  configureTestRequest(platform, options.now)
  const app = new App(platform, { platformType: options.platformType ?? 'android' })
  return { platform, app }
}

/** The context a screen model gets when opened at `url`, with a scope and theme of its own. */
export function screenContextFor(app: App, url: string): ScreenContext {
  const [route = '', rawQuery = ''] = url.replace(/^\//, '').split('?')
  const query = Object.fromEntries(new URLSearchParams(rawQuery))
  return {
    app,
    platform: app.platform,
    route,
    query,
    channel: createChannel(),
    scope: createScope(),
    theme: createTheme(app, findRoute(route)?.theme ?? 'page'),
  }
}

/** Unloads a screen as the shell does: the model's onUnload, then its scope. */
export function unloadScreen(ctx: ScreenContext, screen: ScreenHooks) {
  try {
    screen.onUnload?.()
  } finally {
    ctx.scope.dispose()
  }
}
