/*
 * Requests the files a browser needs to install the app and checks the status, type and caching
 * they are served with. The app under test is built once, on a temporary folder laid out like a
 * finished web build, and the tests share it. They only send GET requests through inject, so their
 * order does not matter.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, temporaryFolder } from './helpers'

/** A built app with its service worker and web app manifest. */
function builtFolder(): string {
  const root = temporaryFolder('qilan-installable-')
  mkdirSync(path.join(root, 'icons'))
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>栖岚</title>')
  writeFileSync(path.join(root, 'sw.js'), "self.addEventListener('fetch', () => {})")
  writeFileSync(path.join(root, 'manifest.webmanifest'), JSON.stringify({ name: '栖岚', start_url: '/' }))
  writeFileSync(path.join(root, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return root
}

let app: FastifyInstance
beforeAll(() => {
  app = makeApp({ settings: { STATIC_DIR: builtFolder() } })
})
afterAll(() => app.close())

describe('the installable app', () => {
  it('serves the service worker as a script asked for again at every start, allowed by the page policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/sw.js' })
    expect(response.statusCode).toBe(200)
    // Both registered spellings of the JavaScript type pass, and the pattern has no end anchor, so
    // a charset suffix passes too.
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(response.headers['cache-control']).toBe('no-cache')
    // The policy is read from the page rather than from the script, because the page's own policy
    // decides which worker and manifest it may load.
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.headers['content-security-policy']).toMatch(/worker-src 'self'/)
    expect(page.headers['content-security-policy']).toMatch(/manifest-src 'self'/)
  })

  it('serves the manifest as a web app manifest and its icons as pictures', async () => {
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    // This comparison is exact, so a charset suffix on the type would fail here.
    expect([manifest.statusCode, manifest.headers['content-type']]).toEqual([200, 'application/manifest+json'])
    expect(manifest.headers['cache-control']).toBe('no-cache')
    expect(manifest.json().name).toBe('栖岚')
    const icon = await app.inject({ method: 'GET', url: '/icons/icon-192.png' })
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png'])
  })
})
