import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The starter's own configuration: no hints to the bundler about which modules are free of side effects.
export default defineConfig({
  plugins: [vue()],
})
