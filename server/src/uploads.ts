// Uploaded pictures on disk: where they live, what their names look like, and removing
// them (old ones past the few a user keeps, and a deleted account's). Their rows are the
// uploads owner's.
import type { FastifyInstance } from 'fastify'
import { readdir, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Store } from './store'
import { DEFAULT_AVATAR } from './store/users'

export const UPLOAD_PREFIX = '/media/uploads/'

/** Names the upload generates: 32 hex digits and the detected type's extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** A user keeps their newest few pictures (and the avatar in use), so repeated uploads cannot fill the disk. */
export const UPLOADS_KEPT_PER_USER = 5

/** A file being written: renamed to its generated name once complete. */
export const PARTIAL_PREFIX = '.partial-'

/** Files the sweep leaves alone: younger ones may be an upload another instance is finishing. */
export const SWEEP_MIN_AGE_MS = 10 * 60_000

/** Whether a user may take the picture as avatar: the default one, or one of their own uploads. */
export async function isAvatarOf(store: Store, userId: number, avatar: string): Promise<boolean> {
  if (avatar === DEFAULT_AVATAR) return true
  if (!avatar.startsWith(UPLOAD_PREFIX)) return false
  const name = avatar.slice(UPLOAD_PREFIX.length)
  return UPLOAD_NAME.test(name) && store.uploads.isOwnedBy(name, userId)
}

/**
 * Removes what a killed service or a full disk left in the upload folder: partial files
 * and files no upload row names. Returns the names removed.
 */
export async function sweepUploads(app: FastifyInstance, now = Date.now()): Promise<string[]> {
  const root = uploadRoot(app)
  let names: string[]
  try {
    names = await readdir(root)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  const known = new Set(await app.store.uploads.allNames())
  const stray: string[] = []
  for (const name of names) {
    const ours = name.startsWith(PARTIAL_PREFIX) || UPLOAD_NAME.test(name)
    if (!ours || known.has(name)) continue
    const info = await stat(path.join(root, name)).catch(() => undefined)
    if (info?.isFile() && now - info.mtimeMs >= SWEEP_MIN_AGE_MS) stray.push(name)
  }
  for (const name of stray) await unlink(path.join(root, name)).catch(() => {})
  if (stray.length > 0) app.log.info({ removed: stray.length }, 'removed unfinished or unreferenced uploads')
  return stray
}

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
