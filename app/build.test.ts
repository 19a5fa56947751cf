/*
 * Resolves the app's Vite config for a build, without building anything, and checks that
 * VITE_API_BASE moves the output from dist to dist-phone, the folder named as webDir.
 */
import path from 'node:path'
import { resolveConfig } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import capacitor from './capacitor.config'

const outDir = async () => {
  const config = await resolveConfig({ root: import.meta.dirname, configFile: path.join(import.meta.dirname, 'vite.config.ts'), logLevel: 'silent' }, 'build')
  return path.relative(import.meta.dirname, path.resolve(config.root, config.build.outDir))
}

describe('the app\'s builds', () => {
  // The variable belongs to the whole process, so it is removed even after a failed expectation.
  afterEach(() => { delete process.env.VITE_API_BASE })

  it('for another server go where the native shells copy from, and never into the web build that npm start serves', async () => {
    expect(await outDir()).toBe('dist')
    process.env.VITE_API_BASE = 'https://market.example.com/api/'
    expect(await outDir()).toBe('dist-phone')
    expect(capacitor.webDir).toBe('dist-phone')
  })
})
