import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

/** The Ionic component modules, which register custom elements only when their define function is called. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

export default defineConfig({
  plugins: [vue()],
  // Relative asset addresses, so the same build runs from a web server's root and inside the native shells.
  base: './',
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
