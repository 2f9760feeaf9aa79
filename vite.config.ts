/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { designUnits } from './scripts/designUnits.ts'
import { historyPreload } from './scripts/historyPreload.ts'

// Modes: "production" is the host build; "standalone" (npm start, browser tests) and
// "development" (vite dev server) carry the development host.
export default defineConfig(({ mode }) => ({
  plugins: [vue(), historyPreload()],
  define: { __DEV_HOST__: JSON.stringify(mode !== 'production') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  css: { postcss: { plugins: [designUnits()] } },
  build: {
    target: 'es2022',
    outDir: mode === 'production' ? 'dist' : `dist-${mode}`,
    assetsInlineLimit: 0,
    // web views that run the app know module preloads: no polyfill in the start's code
    modulePreload: { polyfill: false },
  },
  // `npm run dev` forwards the service paths to a stand-in started with `npm run serve`
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/media', '/legal', '/web-signin', '/__dev'].map((p) => [
        p,
        `http://127.0.0.1:${process.env.SERVICE_PORT ?? 4173}`,
      ]),
    ),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/testing.ts'],
    restoreMocks: true,
    // Vant's per-component style modules import CSS, which Node cannot load itself
    server: { deps: { inline: ['vant'] } },
  },
}))
