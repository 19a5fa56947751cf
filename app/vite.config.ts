import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** The Ionic component modules, which register custom elements only when their define function is called. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      // main.ts registers the worker once the app has mounted, on the web only; the plugin's own
      // registration script would be one more download before home.
      injectRegister: false,
      // public/manifest.webmanifest, linked from index.html, stays the one manifest.
      manifest: false,
      workbox: {
        // Every screen's chunk as well as the shell: a screen opened offline for the first time still loads.
        globPatterns: ['**/*.{js,css,html,png,svg,webp,ico,woff2,webmanifest}'],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
        navigateFallback: 'index.html',
        // The API answers live market data and carries the session: never from the cache. Routing is
        // case-insensitive on the server, so the rule is too.
        navigateFallbackDenylist: [/\/api\//i],
      },
    }),
  ],
  // Relative asset addresses, so the same build runs from a web server's root and inside the native shells.
  base: './',
  server: {
    // `npm run dev`: the app's own origin + "api/" reaches the server under watch.
    proxy: { '/api': { target: process.env.TOVU_DEV_API ?? 'http://localhost:8080' } },
  },
  build: {
    outDir: 'dist',
    // The first chunk holds the toolkit's core, shared by every screen; it is about 670 kB before gzip.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects, so without this every component lands in the first chunk.
        moduleSideEffects: id => (IONIC_COMPONENT.test(id) ? false : undefined),
      },
    },
  },
})
