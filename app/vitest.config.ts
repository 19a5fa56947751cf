import { defineConfig } from 'vitest/config'

// Dates are shown in the phone's zone; tests pin one so that their expected texts hold on every machine.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', '*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
})
