import { createWebStorage, type KeyValueStorage } from './storage'
import { createWebTransport, type Transport } from './transport'
import { createWebUi, type Ui } from './ui'
import { createWebLocation, type LocationService } from './location'
import { createWebDevice, type DeviceInfo } from './device'
import { createWebRuntime, type Runtime } from './runtime'
import { createWebMap, type MapService } from './map'
import { createWebPayment, type Payment } from './payment'

// Every device facility the app uses. Pages and components reach the device only through
// `platform`; tests replace members with fakes through `setPlatform`.
export interface Platform {
  storage: KeyValueStorage
  transport: Transport
  ui: Ui
  location: LocationService
  device: DeviceInfo
  runtime: Runtime
  map: MapService
  payment: Payment
}

function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    transport: createWebTransport(),
    ui: createWebUi(),
    location: createWebLocation(),
    device: createWebDevice(),
    runtime: createWebRuntime(),
    map: createWebMap(),
    payment: createWebPayment(),
  }
}

export const platform: Platform = createWebPlatform()

/** Replaces some facilities, for tests or a native build. */
export function setPlatform(replacements: Partial<Platform>) {
  Object.assign(platform, replacements)
}

export function resetPlatform() {
  Object.assign(platform, createWebPlatform())
}

export type { KeyValueStorage, Transport, Ui, LocationService, DeviceInfo, Runtime, MapService, Payment }
export { TransportError } from './transport'
