import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import { platform, setPlatform } from './platform'
import { createSandboxPayment } from './platform/payment'
import { appVisibilityChanged, configureRoutes, startFromAddress, startRoute } from './platform/pageStack'
import { ROUTES } from './app/pages'
import { ENTRY_PAGE } from './app/identity'
import { appLaunched, appShown, onAppShow } from './app/hooks'
import { checkForUpdate } from './composables/appUpdate'
import { installGlobals } from './globals'
import { startAppShell } from './platform/appShell'
import { askFirstLayersAhead } from './components/Map/firstLayers'

appLaunched()
// The web build pays through our sandbox provider, which tells the service the payer's choice
// (the orders calls are fetched with the first payment, not with the first screen).
setPlatform({ payment: createSandboxPayment(async (orderNo, confirm) => (await import('./api/orders')).settleSandboxPayment(orderNo, confirm)) })
onAppShow(() => void checkForUpdate())
configureRoutes(ROUTES, ENTRY_PAGE)
// The home tab opens with its map: the map's library loads beside the page's own code
// instead of after it (on a slow network that is most of the wait for the map).
// Its first layers are asked for as soon as the phone's position is known, beside both.
if (startRoute() === ENTRY_PAGE) {
  platform.map.preload()
  void askFirstLayersAhead()
}

const app = createApp(App)
installGlobals(app)
app.mount('#app')

platform.runtime.onVisibilityChange((visible) => {
  appVisibilityChanged(visible)
  if (visible) appShown()
})
appShown()
void startFromAddress(() => platform.runtime.exitApp())
startAppShell(() => platform.ui.showToast({ title: '网络不可用', icon: 'none' }))
