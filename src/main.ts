import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import { platform } from './platform'
import { appVisibilityChanged, configureRoutes, startFromAddress } from './platform/pageStack'
import { ROUTES } from './app/pages'
import { ENTRY_PAGE } from './app/identity'
import { appLaunched, appShown } from './app/hooks'
import { installGlobals } from './globals'

appLaunched()
configureRoutes(ROUTES, ENTRY_PAGE)

const app = createApp(App)
installGlobals(app)
app.mount('#app')

platform.runtime.onVisibilityChange((visible) => {
  appVisibilityChanged(visible)
  if (visible) appShown()
})
appShown()
void startFromAddress(() => platform.runtime.exitApp())
