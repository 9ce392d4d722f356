import { defineConfig, type Plugin, type Rolldown } from 'vite'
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

const sourceFile = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** Every module `from` imports, directly or through others, without those of dynamic imports. */
function staticallyImported(from: string, context: Rolldown.ChunkingContext): Set<string> {
  const found = new Set<string>()
  const waiting = [from]
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
    if (found.has(id)) continue
    found.add(id)
    waiting.push(...(context.getModuleInfo(id)?.importedIds ?? []))
  }
  return found
}

/**
 * The first screen in two files besides the map's library: the app's own modules (what the
 * entry imports), and the home tab's page with every module it needs beyond those. Left to
 * itself, the bundler splits both into a dozen small files, and on a slow network each file
 * waits its turn for one of the browser's few connections.
 */
function firstScreenChunks(): (id: string, context: Rolldown.ChunkingContext) => string | null {
  // Worked out once per build (a watching build has a new context each time).
  const chunksOf = new WeakMap<Rolldown.ChunkingContext, { app: Set<string>; home: Set<string> }>()
  return (id, context) => {
    let chunks = chunksOf.get(context)
    if (!chunks) {
      const app = staticallyImported(sourceFile('./src/main.ts'), context)
      const home = new Set([...staticallyImported(sourceFile('./src/pages/index/index.vue'), context)].filter((module) => !app.has(module)))
      chunks = { app, home }
      chunksOf.set(context, chunks)
    }
    if (chunks.app.has(id)) return 'app'
    return chunks.home.has(id) ? 'home' : null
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
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The group's name is worked out per module; `debugName` is its label in the bundler's own reports.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: firstScreenChunks(), debugName: 'first-screen', includeDependenciesRecursively: false }] } } },
  },
  // Every component is written with <script setup>: leave the Options API out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  server: { proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/amap': 'http://localhost:8080', '/app-config.js': 'http://localhost:8080' } },
})
