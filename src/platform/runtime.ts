// The app runtime: leaving the app, opening addresses, dialling, choosing a picture.

export interface ChosenImage {
  file: Blob
  fileName: string
  /** An address the page can show the picture at. */
  path: string
}

export interface Runtime {
  /** The back key on a tab root: leave the app. */
  exitApp(): void
  /** Opens an http(s) address outside the app; other schemes are refused. */
  openUrl(url: string): boolean
  dial(phoneNumber: string): void
  /** One compressed picture from the camera or the album; null when cancelled. */
  chooseImage(source: 'camera' | 'album'): Promise<ChosenImage | null>
  /** Calls back when the app goes to the background (false) or returns to the foreground (true). */
  onVisibilityChange(listener: (visible: boolean) => void): void
  /**
   * Hands a downloaded package to the installer: to install now (`force`), or kept to take effect
   * at the next start. Resolves once the installer has taken it; fails with an Error whose
   * message is the installer's, for the user.
   */
  installPackage(file: Blob, options: { force: boolean; atNextStart?: boolean }): Promise<void>
  /** Starts the app again (after a resource package was installed). */
  restart(): void
}

/** A browser cannot install an app package: the web installer always says so. */
export const WEB_INSTALL_REFUSED = '网页版无法安装应用安装包，请在手机上下载最新版本'

export function isHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url, window.location.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

const MAX_IMAGE_EDGE = 1080

async function compress(file: File): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_IMAGE_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
    return blob ?? file
  } catch {
    return file
  }
}

export function createWebRuntime(): Runtime {
  return {
    exitApp() {
      // The page stack keeps one guard entry in the history; stepping over it leaves the app.
      window.history.go(-2)
    },
    openUrl(url) {
      if (!isHttpUrl(url)) return false
      window.open(url, '_blank', 'noopener')
      return true
    },
    dial(phoneNumber) {
      window.location.href = `tel:${phoneNumber.replace(/[^\d+\-]/g, '')}`
    },
    installPackage: () => Promise.reject(new Error(WEB_INSTALL_REFUSED)),
    restart() {
      window.location.reload()
    },
    onVisibilityChange(listener) {
      document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'))
    },
    chooseImage(source) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/jpeg,image/png,image/webp'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.addEventListener('change', async () => {
          const file = input.files?.[0]
          input.remove()
          if (!file) return resolve(null)
          const blob = await compress(file)
          resolve({ file: blob, fileName: 'avatar.jpg', path: URL.createObjectURL(blob) })
        })
        input.addEventListener('cancel', () => {
          input.remove()
          resolve(null)
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
