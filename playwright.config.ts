/*
 * Runs the e2e tests in an installed chromium set up like a phone. chromiumPath is called while
 * the configuration loads, so a missing browser stops the run before any test starts. The settings
 * after the iPhone X preset override it; browserName has to be given, since that preset defaults
 * to webkit.
 */
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './scripts/preflight.mjs'

// Debian's chromium, found on PATH (or CHROMIUM_PATH); no browser download.
function chromiumPath(): string {
  const path = findChromium()
  if (!path) throw new Error('No chromium on PATH: "npm test" installs it (as root), or set CHROMIUM_PATH.')
  return path
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.PW_REPORTER ? [[process.env.PW_REPORTER]] : [['list']],
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
  },
})
