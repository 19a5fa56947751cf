/*
 * Runs the usage-text script as a separate Node process against a throwaway project folder and
 * compares the whole Info.plist afterwards. Each test starts from a fresh copy of GENERATED under
 * its own temporary root, which `update` passes on as working directory and in the environment.
 * Comparing the full text catches a lost or moved key as well as a wrong usage text.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import app from './package.json'

/**
 * Absolute, because the script is started with the temporary project as its working directory.
 */
const SCRIPT = path.join(import.meta.dirname, '..', 'scripts', 'ios-usage-texts.mjs')

/** The top of the Info.plist that `npx cap add ios` generates, with one usage text of an earlier release. */
const GENERATED = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Tovu网络</string>
	<key>NSCameraUsageDescription</key>
	<string>old</string>
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
	</array>
	<key>UIViewControllerBasedStatusBarAppearance</key>
	<true/>
</dict>
</plist>
`

describe('the iOS project\'s usage texts', () => {
  let root: string
  let plist: string
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tovu-ios-'))
    plist = path.join(root, 'ios', 'App', 'App', 'Info.plist')
    mkdirSync(path.dirname(plist), { recursive: true })
    writeFileSync(plist, GENERATED)
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  // As Capacitor runs its hook: in the app's folder, naming the platform it updated.
  const update = (platform: string) =>
    execFileSync(process.execPath, [SCRIPT], { cwd: root, env: { ...process.env, CAPACITOR_PLATFORM_NAME: platform, CAPACITOR_ROOT_DIR: root } })
  it('are written into Info.plist after each update of the project, once, and leave the rest as it was', () => {
    expect(app.scripts['capacitor:update:after']).toBe('node ../scripts/ios-usage-texts.mjs')
    // The call waits for the script and throws if it exits with an error, so the file is read only
    // after a completed run.
    update('ios')
    const written = readFileSync(plist, 'utf8')
    // GENERATED holds one of the three keys: its old text is replaced in place, and the two
    // missing keys go just before the closing dict tag.
    expect(written).toBe(GENERATED
      .replace('<string>old</string>', '<string>拍摄营业执照、公司logo和头像时需要使用相机</string>')
      .replace('</dict>', [
        '\t<key>NSPhotoLibraryUsageDescription</key>', '\t<string>从相册选择营业执照、公司logo和头像时需要访问相册</string>',
        '\t<key>NSPhotoLibraryAddUsageDescription</key>', '\t<string>将拍摄的照片保存到相册时需要访问相册</string>', '</dict>',
      ].join('\n')))
    // A second run over its own output must change nothing; appending blindly would leave keys
    // twice.
    update('ios')
    expect(readFileSync(plist, 'utf8')).toBe(written)
  })

  it('leave the project alone when Capacitor updated another platform', () => {
    update('android')
    expect(readFileSync(plist, 'utf8')).toBe(GENERATED)
  })
})
