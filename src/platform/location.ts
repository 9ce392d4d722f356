// Device position in GCJ-02 (the datum of Chinese maps) and the app's location authorisation.

export interface Position {
  latitude: number
  longitude: number
}

export type LocationAuthorization = 'authorized' | 'denied' | 'not determined'

export interface LocationService {
  getLocation(): Promise<Position>
  getAuthorization(): Promise<LocationAuthorization>
}

const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function transformLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function transformLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** Converts a WGS-84 fix (what browsers report) to GCJ-02; outside China both datums agree. */
export function wgs84ToGcj02({ latitude, longitude }: Position): Position {
  if (outOfChina(latitude, longitude)) return { latitude, longitude }
  let dLat = transformLat(longitude - 105, latitude - 35)
  let dLng = transformLng(longitude - 105, latitude - 35)
  const radLat = (latitude / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: latitude + dLat, longitude: longitude + dLng }
}

/** How old a fix may be and still be handed out: the age the browser's own cache is asked for. */
export const FIX_MAXIMUM_AGE_MS = 60_000

export function createWebLocation(): LocationService {
  // The permission's status object follows changes by itself: it is asked for once.
  let permission: Promise<PermissionStatus | null> | undefined
  const permissionState = async (): Promise<PermissionState | null> => {
    permission ??= Promise.resolve()
      .then(() => navigator.permissions.query({ name: 'geolocation' }))
      .catch(() => {
        permission = undefined // asked again next time
        return null
      })
    return (await permission)?.state ?? null
  }
  // A fix of the last minute is handed out again while the permission stands, and callers that
  // ask while one is on its way share it: a start that asks twice waits for the browser once.
  let lastFix: { at: number; position: Position } | null = null
  let asking: Promise<Position> | null = null
  const askBrowser = () =>
    new Promise<Position>((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'))
      navigator.geolocation.getCurrentPosition(
        (fix) => {
          const position = wgs84ToGcj02({ latitude: fix.coords.latitude, longitude: fix.coords.longitude })
          lastFix = { at: Date.now(), position }
          resolve(position)
        },
        (error) => reject(new Error(`getLocation:fail ${error.message}`)),
        { enableHighAccuracy: true, timeout: 15000, maximumAge: FIX_MAXIMUM_AGE_MS },
      )
    })
  return {
    async getLocation() {
      if (lastFix && Date.now() - lastFix.at <= FIX_MAXIMUM_AGE_MS && (await permissionState()) === 'granted') return lastFix.position
      if (!asking) {
        asking = askBrowser()
        const done = () => (asking = null)
        asking.then(done, done)
      }
      return asking
    },
    async getAuthorization() {
      const state = await permissionState()
      if (state === 'granted') return 'authorized'
      if (state === 'denied') return 'denied'
      return 'not determined'
    },
  }
}
