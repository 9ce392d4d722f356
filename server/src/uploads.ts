// Uploaded pictures on disk: where they live, what their names look like, and removing
// them (old ones past the few a user keeps, and a deleted account's). Their rows are the
// uploads owner's.
import type { FastifyInstance } from 'fastify'
import { unlink } from 'node:fs/promises'
import path from 'node:path'

export const UPLOAD_PREFIX = '/media/uploads/'

/** Names the upload generates: 32 hex digits and the detected type's extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** A user keeps their newest few pictures (and the avatar in use), so repeated uploads cannot fill the disk. */
export const UPLOADS_KEPT_PER_USER = 5

export function uploadRoot(app: FastifyInstance): string {
  return path.resolve(app.settings.UPLOAD_DIR)
}

/** Removes uploaded files from disk; a file already gone is fine. */
export async function deleteUploadedFiles(app: FastifyInstance, names: readonly string[]): Promise<void> {
  const root = uploadRoot(app)
  for (const name of names) {
    if (!UPLOAD_NAME.test(name)) continue
    try {
      await unlink(path.join(root, name))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') app.log.error({ err: error, name }, 'could not delete upload')
    }
  }
}

/** Forgets and deletes a user's pictures beyond the newest few, keeping the avatar in use. */
export async function pruneUploads(app: FastifyInstance, userId: number): Promise<void> {
  const { store } = app
  const [user, older] = await Promise.all([store.users.byId(userId), store.uploads.olderThanNewest(userId, UPLOADS_KEPT_PER_USER)])
  const stale = older.filter((name) => UPLOAD_PREFIX + name !== user?.avatar)
  if (stale.length === 0) return
  await store.uploads.forget(stale)
  await deleteUploadedFiles(app, stale)
}
