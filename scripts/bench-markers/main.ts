// The bench page: the app's real Map component on the real web map view, full screen.
import { createApp, h, shallowRef } from 'vue'
import '@/styles/theme.css'
import MapComponent from '@/components/Map/Map.vue'
import { setStored } from '@/app/storageKeys'
import type { MapMarker } from '@/platform/map'

setStored('show', 'false')
const map = shallowRef<InstanceType<typeof MapComponent> | null>(null)
createApp({ render: () => h(MapComponent, { ref: (instance) => (map.value = instance as never), height: '100vh' }) }).mount('#app')

const CENTRE = { latitude: 35.103771, longitude: 118.356464 }
const ICONS = ['/static/icons/markes.png', '/static/newicons/biaoji.png', '/static/icons/map.png']

/** A thousand markers scattered around the centre, different for every run. */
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
    callout: index % 200 === 1 ? { content: `第${index}号` } : undefined,
    data: { title: `点${index}`, datatype: 4 },
  }))
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

declare global {
  interface Window {
    benchReady(): Promise<void>
    benchRun(count: number, run: number): Promise<{ scripted: number; laidOut: number; painted: number; shown: number }>
  }
}

window.benchReady = async () => {
  while (!map.value || !document.querySelector('.map-markers')) await frame()
}

window.benchRun = async (count, run) => {
  const list = markers(count, run)
  await frame()
  const start = performance.now()
  map.value!.renderMarkers(list)
  const scripted = performance.now() - start
  void document.body.offsetHeight // style and layout of the new markers, now
  const laidOut = performance.now() - start
  await frame()
  const painted = performance.now() - start
  return { scripted, laidOut, painted, shown: document.querySelectorAll('.map-marker').length }
}
