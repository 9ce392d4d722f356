import { setStored } from './storageKeys'

// App-level hooks. The update check joins the show listeners.
type Listener = () => void
const showListeners: Listener[] = []

/** Runs at the first start and each time the app returns to the foreground. */
export function onAppShow(listener: Listener) {
  showListeners.push(listener)
}

export function appLaunched() {
  setStored('index', '0')
}

export function appShown() {
  for (const listener of [...showListeners]) {
    try {
      listener()
    } catch (error) {
      console.error(error)
    }
  }
}
