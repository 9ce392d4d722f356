import { removeStored, setStored } from './storageKeys'

// App-level hooks. The update check joins the show listeners.
type Listener = () => void
const showListeners: Listener[] = []

/** Runs at the first start and each time the app returns to the foreground. */
export function onAppShow(listener: Listener) {
  showListeners.push(listener)
}

export function appLaunched() {
  setStored('index', '0')
  // No re-login dialog is on screen at launch; a flag left by a run that ended while it was
  // open would otherwise silence every later expiry.
  removeStored('token_expired')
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
