import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'

// Unit and component tests run in happy-dom; service tests run in plain node.
export default defineConfig({
  plugins: [vue()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/test/setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'service', environment: 'node', include: ['server/test/**/*.test.ts'] },
      },
    ],
  },
})
