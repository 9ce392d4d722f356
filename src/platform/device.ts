// Facts about the device and the installed app.

export interface DeviceInfo {
  /** "ios", "android" or "web". */
  platformName(): 'ios' | 'android' | 'web'
  /** Version name and code of the installed app package. */
  installedVersion(): { name: string; code: number }
  /** Whether the user accepted the privacy policy at the platform's first-start prompt. */
  privacyAccepted(): boolean
}

export const INSTALLED_VERSION = { name: '1.0.2', code: 12 } as const

export function createWebDevice(userAgent = navigator.userAgent, backing: Storage = window.localStorage): DeviceInfo {
  return {
    platformName() {
      if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
      if (/Android/i.test(userAgent)) return 'android'
      return 'web'
    },
    installedVersion: () => ({ ...INSTALLED_VERSION }),
    // A web page has no first-start prompt of its own; a native wrapper records a refusal here.
    privacyAccepted: () => backing.getItem('qilan:platform:privacy-refused') !== 'true',
  }
}
