/*
 * Sets up the journeys' run on an emulated phone with a Chromium installed on the machine. The
 * browser is looked up while the configuration loads, so a missing one stops the run before any
 * journey starts.
 */
import { execFileSync } from 'node:child_process'
import { defineConfig } from '@playwright/test'
import { PHONE } from './support/phone'

/** Debian's Chromium (or CHROME_PATH); a downloaded browser is never used. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which ends its answer with a newline, hence trim; a name it can't find makes execFileSync
      // throw, and the loop tries the next.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH')
}

export default defineConfig({
  testDir: './journeys',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: 'list',
  use: {
    ...PHONE,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
})
