import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'net.tovu.app',
  appName: 'Tovu网络',
  // A build made with VITE_API_BASE lands here (vite.config.ts), never in the web build npm start serves.
  webDir: 'dist-phone',
}

export default config
