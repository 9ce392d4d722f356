/*
 * Makes the shared names available in two halves that must agree: installGlobals registers them on
 * the app at run time, and the vue augmentation gives them their types.
 */
import type { App } from 'vue'
import { common } from '@/mixins/common'
import { http } from '@/api/api'
import Navigation from '@/components/Navigation.vue'
import ButtonView from '@/components/ButtonView.vue'
import Empty from '@/components/Empty.vue'

// What every page may use without an import: the shared widgets, the page helpers and `http`.
export function installGlobals(app: App) {
  app.component('Navigation', Navigation)
  app.component('ButtonView', ButtonView)
  app.component('Empty', Empty)
  // Copies whatever keys `common` has; a key added there also needs its line in
  // ComponentCustomProperties for templates to type-check.
  Object.assign(app.config.globalProperties, common, { http })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    BASE_URL: string
    navto: typeof common.navto
    switchTab: typeof common.switchTab
    toastMessage: typeof common.toastMessage
    getImgUrl: typeof common.getImgUrl
    http: typeof http
  }
  interface GlobalComponents {
    Navigation: typeof Navigation
    ButtonView: typeof ButtonView
    Empty: typeof Empty
  }
}
