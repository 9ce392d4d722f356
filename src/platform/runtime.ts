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
  /** Hands a picture to the system's share sheet where there is one, else saves it as a download. */
  sharePicture(picture: Blob, fileName: string, title: string): Promise<'shared' | 'saved' | 'cancelled'>
  /** Opens a map application (on the web: a map page outside the app) at a GCJ-02 point. */
  openMapApp(point: { latitude: number; longitude: number }, name: string): boolean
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
    openMapApp({ latitude, longitude }, name) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false
      // The map provider's marker page takes GCJ-02 points and offers its app where installed.
      const url = `https://uri.amap.com/marker?position=${longitude},${latitude}&name=${encodeURIComponent(name)}&coordinate=gaode&callnative=1`
      window.open(url, '_blank', 'noopener')
      return true
    },
    async sharePicture(picture, fileName, title) {
      const file = new File([picture], fileName, { type: picture.type || 'image/png' })
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title })
          return 'shared'
        } catch (error) {
          // Closing the share sheet is not a failure worth a download.
          if ((error as DOMException).name === 'AbortError') return 'cancelled'
        }
      }
      const link = document.createElement('a')
      link.href = URL.createObjectURL(file)
      link.download = fileName
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
      return 'saved'
    },
    dial(phoneNumber) {
      window.location.href = `tel:${phoneNumber.replace(/[^\d+-]/g, '')}`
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
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          input.remove()
          if (!file) return resolve(null)
          resolve(compress(file).then((blob) => ({ file: blob, fileName: 'avatar.jpg', path: URL.createObjectURL(blob) })))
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
