/*
 * Sends one picture with the stored login token and turns each outcome into a url text or null, so
 * callers need no try/catch.
 */
import { platform } from '@/platform'
import { config } from '@/app/config'
import { NETWORK_TIMEOUTS } from '@/app/identity'
import { storedToken } from '@/app/storageKeys'

export const UPLOAD_PATHS = {
  upload: '/api/v1/other/upload/',
} as const

/** Uploads a picture; its path on the service, or null for a failure of any kind. */
export async function uploadPicture(file: Blob, fileName: string): Promise<string | null> {
  try {
    const reply = await platform.transport.upload({
      url: config.BASE_URL + UPLOAD_PATHS.upload,
      file,
      fileName,
      name: 'url',
      formData: { user: 'test' },
      header: { Token: storedToken() },
      timeout: NETWORK_TIMEOUTS.uploadFile,
    })
    // The reply body is text; malformed JSON throws into the catch and reads as null, like a
    // network failure.
    const envelope = JSON.parse(reply.data) as { code?: number; data?: { url?: unknown } }
    return envelope.code === 200 && typeof envelope.data?.url === 'string' ? envelope.data.url : null
  } catch {
    return null
  }
}
