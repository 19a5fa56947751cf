import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Every database test runs on SQLite and PostgreSQL, files side by side, and some start the server or
    // the admin command as a process of its own: on a busy machine one test can take well past 5 s.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['test/templates.ts'],
  },
})
