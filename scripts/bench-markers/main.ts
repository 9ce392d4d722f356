// The bench page, full screen. `?layer=ours`: the app's real Map component on the real web map
// view. `?layer=canvas`: a bare Leaflet map drawing the same points with its canvas renderer
// (circleMarker, preferCanvas), the yardstick.
import { createApp, h, shallowRef } from 'vue'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import '@/styles/theme.css'
import MapComponent from '@/components/Map/Map.vue'
import { setStored } from '@/app/storageKeys'
import type { MapMarker } from '@/platform/map'
import { MARKER_PROBE, type MarkerProbe } from '@/platform/map/markerProbe'

const CENTRE = { latitude: 35.103771, longitude: 118.356464 }
const ZOOM = 16
const ICONS = ['/static/icons/markes.png', '/static/newicons/biaoji.png', '/static/icons/map.png']

/** Markers scattered around the centre, different for every run. */
function markers(count: number, run: number): MapMarker[] {
  let seed = 7 + run * 7919
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
  return Array.from({ length: count }, (_, index) => ({
    id: index === 0 ? 0 : index + 1,
    latitude: CENTRE.latitude + (random() - 0.5) * 0.02,
    longitude: CENTRE.longitude + (random() - 0.5) * 0.024,
    iconPath: ICONS[index % ICONS.length]!,
    width: 25,
    height: 25,
    alpha: index % 10 === 0 ? 0.3 : 1,
    callout: index % 2000 === 1 ? { content: `第${index}号` } : undefined,
    data: { title: `点${index}`, datatype: 4 },
  }))
}

interface Layer {
  ready(): boolean
  replace(list: MapMarker[]): void
  /** Hands over the list again with its first marker moved, as the map does after a drag. */
  moveFirst(list: MapMarker[]): void
  /** True once what was handed over is drawn (the layers draw in animation frames). */
  drawn(): boolean
  shown(): number
}

function ours(): Layer {
  setStored('show', 'false')
  const map = shallowRef<InstanceType<typeof MapComponent> | null>(null)
  createApp({ render: () => h(MapComponent, { ref: (instance) => (map.value = instance as never), height: '100vh', scale: ZOOM }) }).mount('#app')
  const probe = () => (document.querySelector('.map-view') as unknown as Record<string, MarkerProbe | undefined> | null)?.[MARKER_PROBE]
  return {
    ready: () => !!map.value && !!probe(),
    replace: (list) => map.value!.renderMarkers(list),
    moveFirst: (list) => map.value!.renderMarkers(list),
    drawn: () => probe()!.settled(),
    shown: () => probe()!.markers().length,
  }
}

function leafletCanvas(): Layer {
  const element = document.querySelector<HTMLElement>('#app')!
  element.style.height = '100vh'
  const map = L.map(element, {
    center: [CENTRE.latitude, CENTRE.longitude],
    zoom: ZOOM,
    preferCanvas: true,
    zoomControl: false,
    attributionControl: false,
  })
  const group = L.layerGroup().addTo(map)
  let first: L.CircleMarker | null = null
  return {
    ready: () => true,
    moveFirst: (list) => first?.setLatLng([list[0]!.latitude, list[0]!.longitude]),
    replace(list) {
      group.clearLayers()
      first = null
      for (const marker of list) {
        const circle = L.circleMarker([marker.latitude, marker.longitude], {
          radius: 8,
          weight: 2,
          color: '#ffffff',
          fillColor: '#2f6bff',
          fillOpacity: marker.alpha ?? 1,
          opacity: marker.alpha ?? 1,
        }).addTo(group)
        first ??= circle
      }
    },
    drawn: () => true,
    shown: () => group.getLayers().length,
  }
}

const layer = new URLSearchParams(location.search).get('layer') === 'canvas' ? leafletCanvas() : ours()
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

declare global {
  interface Window {
    benchReady(): Promise<void>
    /** Replaces every marker; the milliseconds until the new set is on screen. */
    benchReplace(count: number, run: number): Promise<{ settledMs: number; shown: number }>
    /** Moves the first of the last replaced set; the milliseconds until drawn, and the longest frame meanwhile. */
    benchMoveFirst(step: number): Promise<{ settledMs: number; longestFrameMs: number }>
    benchFramesStart(): void
    /** The times between the animation frames since benchFramesStart. */
    benchFramesStop(): number[]
  }
}

window.benchReady = async () => {
  while (!layer.ready()) await frame()
}

/** The count and run of the set last replaced. */
let lastReplaced: [number, number] = [0, 0]
window.benchReplace = async (count, run) => {
  lastReplaced = [count, run]
  const list = markers(count, run)
  await frame()
  const start = performance.now()
  layer.replace(list)
  // The frame that draws, then the next one: by then the drawing has been painted.
  await frame()
  await frame()
  while (!layer.drawn()) await frame()
  return { settledMs: performance.now() - start, shown: layer.shown() }
}

window.benchMoveFirst = async (step) => {
  const list = markers(...lastReplaced)
  list[0] = { ...list[0]!, latitude: list[0]!.latitude + 0.0004 * (step + 1), longitude: list[0]!.longitude - 0.0003 * (step + 1) }
  await frame()
  window.benchFramesStart()
  const start = performance.now()
  layer.moveFirst(list)
  await frame()
  await frame()
  while (!layer.drawn()) await frame()
  const settledMs = performance.now() - start
  return { settledMs, longestFrameMs: Math.max(...window.benchFramesStop()) }
}

let recording = false
let stamps: number[] = []
window.benchFramesStart = () => {
  recording = true
  stamps = []
  const record = (time: number) => {
    if (!recording) return
    stamps.push(time)
    requestAnimationFrame(record)
  }
  requestAnimationFrame(record)
}
window.benchFramesStop = () => {
  recording = false
  return stamps.slice(1).map((time, index) => time - stamps[index]!)
}
