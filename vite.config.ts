import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'

export default defineConfig({
  plugins: [vue()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/amap': 'http://localhost:8080', '/app-config.js': 'http://localhost:8080' } },
})
