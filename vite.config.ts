import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorker.ts'

/**
 * Run-time settings (service and geocoding addresses, key) come from the service that serves the
 * app, as a plain script read before the app starts. Added to the page after the build has
 * bundled it, since the build cannot and must not bundle a file that exists only at run time.
 */
function appConfigScript(): Plugin {
  return {
    name: 'qilan-app-config',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: '/app-config.js' }, injectTo: 'head-prepend' }],
  }
}

export default defineConfig({
  plugins: [vue(), appConfigScript(), serviceWorkerPlugin()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  // Only the parts of Leaflet the map uses, from its ES module sources (see leafletParts.ts).
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: /^leaflet$/, replacement: fileURLToPath(new URL('./src/platform/map/leafletParts.ts', import.meta.url)) },
    ],
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  // Every component is written with <script setup>: leave the Options API out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  server: { proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/amap': 'http://localhost:8080', '/app-config.js': 'http://localhost:8080' } },
})
