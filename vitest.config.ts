import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Vant's per-component styles are imported beside its functions (platform/web/ui): Vite, not
    // Node, has to load those packages so that their stylesheets resolve.
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
})
