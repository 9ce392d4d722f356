// Writes dist/sw.js after the build: the service worker that keeps this build's app shell (page,
// code, styles, base map data, pictures) so the app opens without a network. Written by hand:
// a few lines that do only this, instead of a generated worker and its runtime.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'

/** Files of the build that are not part of the shell: the precompressed twins and the worker itself. */
const LEFT_OUT = /\.(br|gz)$|^sw\.js$/
/**
 * Large pictures no first screen shows (banners, the home-screen icons): kept once shown rather
 * than fetched up front, so installing the shell costs a slow phone as little as it can.
 */
const KEPT_WHEN_SHOWN = /^static\/images\/(?!logo\.png$)|^icons\//

function builtFiles(root: string, folder = root): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return builtFiles(root, path)
    const file = relative(root, path).split(sep).join('/')
    return LEFT_OUT.test(file) || KEPT_WHEN_SHOWN.test(file) ? [] : [file]
  })
}

/**
 * The worker. Its cache is named after the build, so a new build installs beside the running one
 * and takes over when the app next starts (no skipWaiting: a running app keeps the chunks it was
 * built with). Only the app's own files are kept; the service's answers (/api/, /media/, /amap/)
 * never go through a cache, so one user's answer cannot reach another.
 */
export function workerSource(version: string, shell: string[]): string {
  return `// 栖岚 app shell, build ${version}
const CACHE = 'qilan-shell-${version}'
const SHELL = ${JSON.stringify(shell)}
const FRESH_FIRST = ['/', '/index.html', '/app-config.js']
const NEVER_CACHED = /^\\/(api|media|amap)\\//
const KEPT_WHEN_SHOWN = /^\\/(static|icons)\\//

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('qilan-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

function fromShell(request) {
  return caches.open(CACHE).then((cache) => cache.match(request, { ignoreVary: true }))
}

function fetchAndKeep(request) {
  return fetch(request).then((answer) => {
    if (answer.ok) {
      const copy = answer.clone()
      caches.open(CACHE).then((cache) => cache.put(request, copy))
    }
    return answer
  })
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) return
  if (request.mode === 'navigate' || FRESH_FIRST.includes(url.pathname)) {
    // The page and its settings from the network while there is one, so a new build and new
    // settings show at the next start; this build's copy when there is none.
    const copy = request.mode === 'navigate' ? '/index.html' : url.pathname
    event.respondWith(fetch(request).catch(() => fromShell(copy).then((answer) => answer || Response.error())))
    return
  }
  // The build's own pictures are kept once shown; anything else of the service (downloads …) passes by.
  if (!SHELL.includes(url.pathname) && !KEPT_WHEN_SHOWN.test(url.pathname)) return
  event.respondWith(fromShell(request).then((answer) => answer || fetchAndKeep(request)))
})
`
}

export function serviceWorkerPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'qilan-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const files = builtFiles(outDir).sort()
      const hash = createHash('sha256')
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)))
      const version = hash.digest('hex').slice(0, 12)
      const shell = [...files.map((file) => `/${file}`), '/app-config.js']
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), workerSource(version, shell))
    },
  }
}
