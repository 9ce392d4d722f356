/*
 * Checks how `createWebLocation` shares, ages and withholds a position fix. `browser()` swaps the
 * global navigator for fakes whose position requests stay open until `answer()` is called, so a
 * test decides when callers overlap. Both tests then count the calls that reached the browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIX_MAXIMUM_AGE_MS, createWebLocation } from './location'

// The web location over a stand-in for the browser's geolocation and permissions.
function browser(state: PermissionState = 'granted') {
  const permission = { state }
  const waiting: Array<(fix: { coords: { latitude: number; longitude: number } }) => void> = []
  const getCurrentPosition = vi.fn((found: (typeof waiting)[number]) => void waiting.push(found))
  const query = vi.fn(async () => permission)
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition }, permissions: { query } })
  // `splice(0)` empties the queue first, so a second `answer()` reaches only requests made since
  // the previous one.
  const answer = () => {
    for (const found of waiting.splice(0)) found({ coords: { latitude: 35.1, longitude: 118.35 } })
  }
  return { permission, getCurrentPosition, query, answer }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web location', () => {
  it('asks the browser once for callers that ask together, and hands out a fix of the last minute again', async () => {
    vi.useFakeTimers()
    const fake = browser()
    const location = createWebLocation()
    const first = [location.getLocation(), location.getLocation()]
    await vi.advanceTimersByTimeAsync(0)
    fake.answer()
    const [a, b] = await Promise.all(first)
    expect(a).toEqual(b)
    expect(a.latitude).not.toBe(35.1) // GCJ-02, not the browser's WGS-84
    expect(fake.getCurrentPosition).toHaveBeenCalledOnce()
    // The limit is inclusive: at an age of exactly 60000 ms the fix is reused, and one millisecond
    // later, at 60001, a new request goes out. Fake timers move `Date.now()` along with the clock.
    vi.advanceTimersByTime(FIX_MAXIMUM_AGE_MS)
    await expect(location.getLocation()).resolves.toEqual(a)
    expect(fake.getCurrentPosition).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(1)
    const later = location.getLocation()
    await vi.advanceTimersByTimeAsync(0)
    fake.answer()
    await later
    expect(fake.getCurrentPosition).toHaveBeenCalledTimes(2)
  })

  it('asks the browser again once the permission is withdrawn, and reads the permission as it is now', async () => {
    const fake = browser()
    const location = createWebLocation()
    const found = location.getLocation()
    await vi.waitFor(() => expect(fake.getCurrentPosition).toHaveBeenCalledOnce())
    fake.answer()
    await found
    expect(await location.getAuthorization()).toBe('authorized')
    fake.permission.state = 'denied' // the browser's status object follows the change
    expect(await location.getAuthorization()).toBe('denied')
    void location.getLocation()
    // The fix is still fresh here, so `getLocation` first awaits the permission and reaches the
    // browser only afterwards. That request is left unanswered because only the call count
    // matters.
    await vi.waitFor(() => expect(fake.getCurrentPosition).toHaveBeenCalledTimes(2))
    expect(fake.query).toHaveBeenCalledOnce()
  })
})
