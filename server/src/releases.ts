// App releases: publishing one (the operator's command line), the version record the
// app's update check reads, and where a published package is found on disk.
import { createHash } from 'node:crypto'
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from './http/settings'
import { sanitiseHtml } from './safeHtml'
import type { ReleaseRow } from './store/releases'
import type { Store } from './store'

/** Packages are served from here, by the file name the version record names. */
export const DOWNLOAD_PREFIX = '/downloads/'
export const PACKAGE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/** The package kinds the app installs, by extension: a full installer or a resource package. */
const PACKAGE_EXTENSIONS: Record<string, 0 | 1> = { '.apk': 0, '.wgt': 1 }

export const PACKAGE_CONTENT_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.wgt': 'application/widget',
}

export interface VersionRecord {
  newversion: number
  oldversion: string
  content: string
  downloadurl: string
  package_type: 0 | 1
  edition_force: 0 | 1
  edition_silence: 0 | 1
  sha256: string
  size: number
}

/** The record of a release; a kept package is addressed on `baseUrl` (PUBLIC_URL, or empty for a path on this service). */
export function versionRecord(release: ReleaseRow, baseUrl: string): VersionRecord {
  return {
    newversion: release.version_code,
    oldversion: release.version_name,
    content: release.content,
    downloadurl: release.package_file !== null ? `${baseUrl}${DOWNLOAD_PREFIX}${release.package_file}` : release.external_url!,
    package_type: release.package_type,
    edition_force: release.edition_force,
    edition_silence: release.edition_silence,
    sha256: release.sha256,
    size: release.size,
  }
}

export function packagePath(settings: Pick<Settings, 'RELEASE_DIR'>, file: string): string {
  return path.join(path.resolve(settings.RELEASE_DIR), file)
}

export interface ReleaseInput {
  versionCode: number
  versionName: string
  /** Release notes as HTML; cleaned before they are stored. */
  notes: string
  /** A package file to copy into RELEASE_DIR and serve… */
  file?: string
  /** …or an https address opened outside the app (a store page). */
  url?: string
  /** Default: from the package's extension (".apk" 0, ".wgt" 1), 0 for an address. */
  packageType?: 0 | 1
  force?: boolean
  silent?: boolean
}

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ReleaseError'
  }
}

/** Publishes a release; throws a ReleaseError saying what is wrong with the input. */
export async function publishRelease(store: Store, settings: Pick<Settings, 'RELEASE_DIR'>, input: ReleaseInput, now: number): Promise<ReleaseRow> {
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode <= 0) throw new ReleaseError('the version code must be a whole number above 0')
  if (!/^\d{1,4}(\.\d{1,4}){1,3}$/.test(input.versionName)) throw new ReleaseError('the version name must look like 1.0.3')
  const newest = await store.releases.newest()
  if (newest && input.versionCode <= newest.version_code) {
    throw new ReleaseError(`the version code must be above the newest published one (${newest.version_code})`)
  }
  if ((input.file === undefined) === (input.url === undefined)) throw new ReleaseError('give either a package file or an https address')

  let packageFile: string | null = null
  let sha256 = ''
  let size = 0
  let packageType = input.packageType ?? 0
  if (input.file !== undefined) {
    const extension = path.extname(input.file).toLowerCase()
    if (!(extension in PACKAGE_EXTENSIONS)) throw new ReleaseError(`the package must be one of ${Object.keys(PACKAGE_EXTENSIONS).join(', ')}`)
    packageType = input.packageType ?? PACKAGE_EXTENSIONS[extension]
    const bytes = await readFile(input.file)
    if (bytes.length === 0) throw new ReleaseError('the package file is empty')
    sha256 = createHash('sha256').update(bytes).digest('hex')
    size = bytes.length
    packageFile = `qilan-${input.versionName}-${input.versionCode}${extension}`
    await mkdir(path.resolve(settings.RELEASE_DIR), { recursive: true })
    await copyFile(input.file, packagePath(settings, packageFile))
    if ((await stat(packagePath(settings, packageFile))).size !== size) throw new ReleaseError('the package could not be copied whole')
  } else {
    const refusal = addressRefusal(input.url!)
    if (refusal) throw new ReleaseError(refusal)
  }

  const release = {
    version_code: input.versionCode,
    version_name: input.versionName,
    content: sanitiseHtml(input.notes),
    package_file: packageFile,
    external_url: packageFile === null ? new URL(input.url!).href : null,
    sha256,
    size,
    package_type: packageType,
    edition_force: input.force ? 1 : 0,
    edition_silence: input.silent ? 1 : 0,
    published_at: now,
  } as const
  const id = await store.releases.insert(release)
  return { id, ...release }
}

/**
 * Why the app would refuse an address release, or undefined: it opens only https addresses,
 * and a package it downloads must come with a digest and size, which only --file gives.
 */
function addressRefusal(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return `the app cannot open "${text}": give an https address`
  }
  if (url.protocol === 'http:') return `the app opens only https addresses, and would refuse ${url.href}`
  if (url.protocol !== 'https:') return `the address must be an https address, not a ${url.protocol} one`
  const extension = Object.keys(PACKAGE_EXTENSIONS).find((name) => url.pathname.toLowerCase().endsWith(name))
  if (extension) {
    return `the app would refuse to install ${url.href}: a package needs its digest and size, so publish it with --file (it is then served by this service)`
  }
  return undefined
}
