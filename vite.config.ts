import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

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
  const input: Record<string, string> = native
    ? { main: 'index.html' }
    : { main: 'index.html', console: 'console.html' }
  return {
    envDir: 'env',
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), compileAtLoad()],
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
