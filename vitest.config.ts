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
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // A web view (the agreement page's frame) stays an empty frame: happy-dom otherwise
          // reports every frame address it will not load as an error with a stack trace.
          environmentOptions: {
            happyDOM: {
              settings: {
                enableIframePageLoading: true,
                navigation: { disableChildFrameNavigation: true, disableFallbackToSetURL: true },
              },
            },
          },
        },
      },
      {
        extends: true,
        // A service test may build and seed several databases: more than the default 5 s on a busy machine.
        test: { name: 'service', environment: 'node', include: ['server/test/**/*.test.ts'], exclude: ['server/test/load/**'], testTimeout: 20_000 },
      },
    ],
  },
})
