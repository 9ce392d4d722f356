import { afterEach, describe, expect, it, vi } from 'vitest'
import { appendQuery, createWebTransport, TransportError } from './transport'
import { wgs84ToGcj02 } from './location'
import { createWebStorage } from './storage'

describe('query building', () => {
  it.each([
    ['/a/', { x: 1, y: 'b c' }, '/a/?x=1&y=b%20c'],
    ['/a/?k=1', { x: 2 }, '/a/?k=1&x=2'],
    ['/a/?', { x: 2 }, '/a/?x=2'],
    ['/a/', {}, '/a/'],
    ['/a/', undefined, '/a/'],
  ])('%s with %o gives %s', (url, data, expected) => {
    expect(appendQuery(url, data)).toBe(expected)
  })
})

describe('web transport', () => {
  // Runs even after a failed test, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('sends GET fields as a query and other bodies as they are, with a JSON content type', async () => {
    // Builds a new Response per call, since a body can be read only once. The 500 shows that an
    // HTTP error status resolves as a normal reply with its parsed body; only a missing answer
    // raises TransportError.
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":200}', { status: 500 }))
    const transport = createWebTransport(fetchImpl)
    await transport.request({ url: '/p/?a=1', method: 'GET', data: { b: 2 }, timeout: 1000 })
    const reply = await transport.request({ url: '/p/', method: 'POST', data: '{"b":2}', timeout: 1000 })
    expect(fetchImpl.mock.calls[0]![0]).toBe('/p/?a=1&b=2')
    expect(fetchImpl.mock.calls[0]![1]).toMatchObject({ method: 'GET', body: undefined })
    expect(fetchImpl.mock.calls[1]![1]).toMatchObject({ method: 'POST', body: '{"b":2}', headers: { 'Content-Type': 'application/json' } })
    expect(reply).toEqual({ statusCode: 500, data: { code: 200 } })
  })

  it('gives up after the time-out with a transport error', async () => {
    vi.useFakeTimers()
    // Settles only when the signal aborts, as a hanging fetch would, so the transport's own timer
    // has to end the request.
    const fetchImpl = vi.fn((_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init!.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const pending = createWebTransport(fetchImpl as typeof fetch).request({ url: '/slow', timeout: 10000 })
    // The handler is attached before the clock moves; otherwise the rejection would occur during
    // the advance with nobody listening and count as unhandled.
    const outcome = pending.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(10000)
    const error = await outcome
    expect(error).toBeInstanceOf(TransportError)
    expect((error as TransportError).reason).toBe('timeout')
  })

  it('reports download progress', async () => {
    const body = new Uint8Array(10)
    // The content-length header supplies the total: 10 of 10 bytes gives 100. Without it the total
    // is 0 and progress stays at 0.
    const fetchImpl = vi.fn(async () => new Response(body, { headers: { 'content-length': '10' } }))
    const progress: number[] = []
    const result = await createWebTransport(fetchImpl).download({ url: '/pkg', timeout: 1000, onProgress: (p) => progress.push(p.progress) })
    expect(progress.at(-1)).toBe(100)
    expect(result.file.size).toBe(10)
  })
})

describe('device position', () => {
  it('shifts a WGS-84 fix inside China to GCJ-02 and leaves others alone', () => {
    // The shift is checked as a range in degrees for each axis, not as exact figures.
    const shifted = wgs84ToGcj02({ latitude: 35.1, longitude: 118.35 })
    expect(shifted.latitude - 35.1).toBeGreaterThan(-0.001)
    expect(shifted.latitude - 35.1).toBeLessThan(0.003)
    expect(shifted.longitude - 118.35).toBeGreaterThan(0.003)
    expect(shifted.longitude - 118.35).toBeLessThan(0.008)
    expect(wgs84ToGcj02({ latitude: 48.85, longitude: 2.35 })).toEqual({ latitude: 48.85, longitude: 2.35 })
  })
})

describe('storage', () => {
  it('keeps value types and reads an absent key as empty text', () => {
    const storage = createWebStorage(window.localStorage, 'test:')
    storage.set('flag', true)
    storage.set('record', { token: 'x' })
    expect(storage.get('flag')).toBe(true)
    expect(storage.get('record')).toEqual({ token: 'x' })
    // A missing key makes `getItem` return null, which `get` turns into empty text.
    expect(storage.get('never')).toBe('')
    storage.remove('flag')
    expect(storage.get('flag')).toBe('')
  })
})
