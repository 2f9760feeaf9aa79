/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { designUnits } from './scripts/designUnits.ts'

// Modes: "production" is the host build; "standalone" (npm start, browser tests) and
// "development" (vite dev server) carry the development host.
export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  define: { __DEV_HOST__: JSON.stringify(mode !== 'production') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  css: { postcss: { plugins: [designUnits()] } },
  build: { target: 'es2022', outDir: mode === 'production' ? 'dist' : `dist-${mode}`, assetsInlineLimit: 0 },
  server: { port: Number(process.env.PORT ?? 5173) },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // Vant's per-component style modules import CSS, which Node cannot load itself
    server: { deps: { inline: ['vant'] } },
  },
}))
