import { platform } from '@/platform'
import { config, serviceAddress } from '@/app/config'
import { http } from './api'

// The newest release the service offers. The check at app show sends its own request (no
// token, no loading indicator, no re-login dialog); the update page reads it through `http`.

export const VERSION_PATH = '/api/v1/other/version'
/** The general request time-out of transfers made outside the API client. */
export const VERSION_CHECK_TIMEOUT = 60000

export interface VersionRecord {
  /** Version code of the newest release; may arrive as numeric text. */
  newversion: number | string
  oldversion: string
  /** Release notes, rich text: shown only after sanitising. */
  content: string
  downloadurl: string
  /** 0 a full installer, 1 a resource package (the app restarts after installing it). */
  package_type: number
  /** 1 mandatory. */
  edition_force: number
  /** 1 with `package_type` 1: updated silently in the background. */
  edition_silence: number
  sha256: string
  /** Bytes of the package; 0 when not known. */
  size: number
}

const integerOr = (value: unknown, fallback: number) => {
  const number = Number(value)
  return value !== '' && value !== null && Number.isInteger(number) ? number : fallback
}
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The record of an answer's data, or null when it offers nothing (an empty object, no address). */
export function readVersionRecord(data: unknown): VersionRecord | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const record = data as Record<string, unknown>
  if (record.newversion === undefined || textOf(record.downloadurl) === '') return null
  return {
    newversion: typeof record.newversion === 'number' || typeof record.newversion === 'string' ? record.newversion : '',
    oldversion: textOf(record.oldversion),
    content: textOf(record.content),
    downloadurl: serviceAddress(textOf(record.downloadurl)),
    package_type: integerOr(record.package_type, 0),
    // Anything unreadable counts as mandatory, as the page does before the record arrives.
    edition_force: integerOr(record.edition_force, 1),
    edition_silence: integerOr(record.edition_silence, 0),
    sha256: textOf(record.sha256).toLowerCase(),
    size: Math.max(0, integerOr(record.size, 0)),
  }
}

/** The check at app show: fails when nothing answers. */
export async function checkVersion(): Promise<VersionRecord | null> {
  const response = await platform.transport.request({ url: config.BASE_URL + VERSION_PATH, method: 'GET', timeout: VERSION_CHECK_TIMEOUT })
  const body = response.data as { code?: unknown; data?: unknown } | null
  return body && typeof body === 'object' && body.code === 200 ? readVersionRecord(body.data) : null
}

/** The update page's own read. */
export async function getVersionRecord(): Promise<VersionRecord | null> {
  const answer = await http<unknown>(VERSION_PATH, 'GET', 0)
  return answer.code === 200 ? readVersionRecord(answer.data) : null
}
