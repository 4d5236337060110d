import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

// The client. `--mode sandbox` reads env/.env.sandbox; a production build gets its settings
// from env/.env.production (kept out of the repository) or from the build machine's environment.
export default defineConfig({
  envDir: 'env',
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // The vendor's room SDK is one lazy chunk of about 1 MB (275 KB compressed), loaded with the first
    // call; what start-up loads is measured by the benchmark instead.
    chunkSizeWarningLimit: 1100,
    // The sandbox's console page is built with the same stack, as a second entry.
    rollupOptions: { input: { main: 'index.html', console: 'console.html' } },
  },
  server: { host: '127.0.0.1' },
})
