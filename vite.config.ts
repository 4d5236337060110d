import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The code every start runs (the app's entry and the chunk with Vue) is marked for the browser to
 * compile as it downloads, on a thread of its own, rather than function by function on the page's
 * thread while the first screen is built. The mark must be the file's first line.
 */
function compileAtLoad(): Plugin {
  const MARK = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'compile-at-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          const atStart =
            (chunk.isEntry && chunk.name === 'main') ||
            chunk.moduleIds.some((id) => id.includes('/@vue/runtime-core/'))
          if (!atStart) continue
          chunk.code = MARK + chunk.code
          // The code moved down one line: so do its source map's lines.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source))
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` })
          }
        }
      },
    },
  }
}

/**
 * Every screen of the app has an address of its own (/pages/work/hdlxDetail?connectID=12), so the
 * page's relative addresses (scripts, pictures, the manifest) are taken from the site's root, not from
 * the folder the address seems to name. The phone apps' pages are not served from a site.
 */
function siteRoot(): Plugin {
  return {
    name: 'site-root',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.filename.endsWith('index.html') ? html.replace('<head>', '<head>\n    <base href="/" />') : html,
    },
  }
}

/**
 * The service worker of the browser builds: the app's shell and every screen's code are kept, so the
 * app opens without a network. Nothing else is: API calls, the broker, rooms, uploads and media go to
 * the network only (the worker has no routes for them). A new worker waits until the app takes it
 * (platform/web/serviceWorker), never by itself.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      // The sandbox's console is not part of the app.
      globIgnores: ['console.html', '**/console-*'],
      // The vendor's room SDK is one chunk of about 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      // Addresses of the server's own: they are never answered with the app's page.
      navigateFallbackDenylist: [
        /^\/(Api|ServerApi|MPVideo|MPOrderList|console|web|seed|cos|ws|video-upload)\b/,
      ],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
    },
  })
}

/** What a phone app cannot be built without: it has no server of its own to fall back on. */
const NATIVE_REQUIRED = ['VITE_BASE_URL', 'VITE_SERVER_TOKEN', 'VITE_APP_TOKEN', 'VITE_WEB_HOST']

function checkNativeSettings(mode: string) {
  const settings = { ...loadEnv(mode, 'env', 'VITE_'), ...process.env }
  const missing = NATIVE_REQUIRED.filter((name) => !settings[name])
  if (missing.length)
    throw new Error(
      `The phone apps' build needs ${missing.join(', ')} (env/.env.${mode}.local or the environment)`,
    )
}

// The client. `--mode sandbox` reads env/.env.sandbox; a production build gets its settings
// from env/.env.production (kept out of the repository) or from the build machine's environment.
// `--mode native` builds the phone apps' pages (env/.env.native) into dist-native/, which the native
// projects take in with `cap sync`.
export default defineConfig(({ mode }) => {
  const native = mode === 'native'
  if (native) checkNativeSettings(mode)
  const inShell = native || { ...loadEnv(mode, 'env', 'VITE_'), ...process.env }.VITE_SHELL === 'native'
  const input: Record<string, string> = native
    ? { main: 'index.html' }
    : { main: 'index.html', console: 'console.html' }
  return {
    envDir: 'env',
    base: './',
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      compileAtLoad(),
      // The phone apps' pages come from the app itself: no site, no worker.
      ...(inShell ? [] : [siteRoot(), ...offlineShell()]),
    ],
    // Every component is written with setup(): Vue's options API support is left out of the bundle.
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      outDir: native ? 'dist-native' : 'dist',
      target: 'es2020',
      // The vendor's room SDK is one lazy chunk of about 1 MB (275 KB compressed), loaded with the first
      // call; what start-up loads is measured by the benchmark instead.
      chunkSizeWarningLimit: 1100,
      // The sandbox's console page is built with the same stack, as a second entry (not in the apps).
      rollupOptions: { input },
    },
    server: { host: '127.0.0.1' },
  }
})
