import { config } from '@/app/config'
import { platform } from '@/platform'
import { sha256Hex, type DownloadOptions } from '@/platform/transport'
import { stack } from '@/platform/pageStack'
import { ROUTE } from '@/app/pages'
import { navto } from '@/mixins/common'
import { checkVersion, VERSION_CHECK_TIMEOUT, type VersionRecord } from '@/api/appVersion'

// The check for a newer release at every show outside iOS, the silent update, and the rules the
// update page shares with them: which releases count as newer, which addresses are packages.

/** Versions are compared as numbers: "9" never beats 12, "100" does; anything else is no update. */
export function isNewerVersion(newversion: unknown, installedCode: number): boolean {
  if (typeof newversion === 'string' ? newversion.trim() === '' : typeof newversion !== 'number') return false
  const code = Number(newversion)
  return Number.isSafeInteger(code) && code > installedCode
}

const PACKAGE_EXTENSIONS = ['.apk', '.wgt']
/** Store pages a release may name instead of an https address. */
const STORE_SCHEMES = ['market:', 'appmarket:', 'itms-apps:']

/** The origin of the service the app talks to, which may serve packages over plain http. */
function serviceOrigin(): string {
  try {
    return new URL(config.BASE_URL).origin
  } catch {
    return ''
  }
}

/**
 * "package": a file to download and install, by the extension of its path (not a substring of
 * the address), over https or from the app's own service (the package's digest and size are
 * checked either way); "external": an https or store address opened outside the app;
 * null: nothing the app opens.
 */
export function releaseAddressKind(address: string): 'package' | 'external' | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (STORE_SCHEMES.includes(url.protocol)) return 'external'
  const path = url.pathname.toLowerCase()
  const isPackage = PACKAGE_EXTENSIONS.some((extension) => path.endsWith(extension))
  if (url.protocol === 'https:') return isPackage ? 'package' : 'external'
  return isPackage && url.protocol === 'http:' && url.origin === serviceOrigin() ? 'package' : null
}

export class PackageError extends Error {}

/** Downloads the release's package and checks it against the record's size and SHA-256. */
export async function downloadPackage(record: VersionRecord, options: Pick<DownloadOptions, 'onProgress' | 'signal'> = {}): Promise<Blob> {
  if (releaseAddressKind(record.downloadurl) !== 'package') throw new PackageError('下载地址无效')
  const { statusCode, file } = await platform.transport.download({ url: record.downloadurl, timeout: VERSION_CHECK_TIMEOUT, ...options })
  if (statusCode !== 200) throw new PackageError('下载失败，请重试')
  if (record.sha256 === '' || (record.size > 0 && file.size !== record.size) || (await sha256Hex(file)) !== record.sha256) {
    throw new PackageError('安装包校验失败，请重试')
  }
  return file
}

/** The release the last check found, for the update page it opened. */
let offered: VersionRecord | null = null
let checking = false
/** Packages handed to the silent update in this run: one download each, not one per return. */
const silentlyHandled = new Set<string>()

export function takeOfferedRelease(): VersionRecord | null {
  const record = offered
  offered = null
  return record
}

async function silentUpdate(record: VersionRecord) {
  const key = `${record.newversion} ${record.downloadurl}`
  if (silentlyHandled.has(key)) return
  silentlyHandled.add(key)
  try {
    const file = await downloadPackage(record)
    // Applied when the app next starts, so nothing changes under the user now.
    await platform.runtime.installPackage(file, { force: true, atNextStart: true })
  } catch (error) {
    console.error('silent update', error)
  }
}

const updatePageOpen = () => stack.some((entry) => '/' + entry.route === ROUTE.update)

/** Runs at every show; one check at a time, and no second update page over the first. */
export async function checkForUpdate(): Promise<void> {
  if (checking || platform.device.platformName() === 'ios') return
  checking = true
  try {
    const record = await checkVersion()
    if (!record || !isNewerVersion(record.newversion, platform.device.installedVersion().code)) return
    if (record.package_type === 1 && record.edition_silence === 1) {
      void silentUpdate(record)
      return
    }
    if (updatePageOpen()) return
    offered = record
    // Pushed at once; not waited for, as the page is ready only once drawn.
    void navto(ROUTE.update).catch(() => {})
  } catch {
    // No answer, or the push failed: the app goes on.
  } finally {
    checking = false
  }
}

/** Forgets this run's state; for tests. */
export function resetUpdateState() {
  offered = null
  checking = false
  silentlyHandled.clear()
}
