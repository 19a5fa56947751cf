/*
 * Points Capacitor at the built web assets in `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'net.tovu.app',
  appName: 'Tovu网络',
  webDir: 'dist',
}

export default config
