// Pictures: the avatar upload, the uploaded files served back, and the service's own
// default pictures (server/media/, read only) under /media/.
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BadRequestError, notFound, ok } from '../http/envelope'
import { PARTIAL_PREFIX, pruneUploads, UPLOAD_NAME, UPLOAD_PREFIX, uploadRoot } from '../uploads'

/** The service's own pictures (default avatar, banners, marker icons), kept in the repository. */
export const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url))

export interface ImageType {
  extension: 'jpg' | 'png' | 'webp'
  contentType: string
}

/** What a file really is, from its first bytes; the client's name and type are not trusted. */
export function imageTypeOf(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' }
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { extension: 'png', contentType: 'image/png' }
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { extension: 'webp', contentType: 'image/webp' }
  }
  return undefined
}

/** Content types by extension, for everything served under /media/. Nothing else is served. */
const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
}

export const UPLOAD_MESSAGES = {
  saved: '上传成功',
  noFile: '请选择要上传的图片',
  notImage: '只能上传JPG、PNG或WebP格式的图片',
  oneFile: '一次只能上传一张图片',
  malformed: '上传内容格式不正确',
} as const

export function tooLargeMessage(maxBytes: number): string {
  const MB = 1024 * 1024
  if (maxBytes >= MB) {
    const size = maxBytes % MB === 0 ? String(maxBytes / MB) : (maxBytes / MB).toFixed(1)
    return `图片不能超过${size}MB`
  }
  return `图片不能超过${Math.max(1, Math.round(maxBytes / 1024))}KB`
}

/** The 400 sentence for a multipart failure; anything that breaks while reading the form is the client's. */
function uploadErrorMessage(error: unknown, maxBytes: number): string {
  switch ((error as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLargeMessage(maxBytes)
    case 'FST_FILES_LIMIT':
      return UPLOAD_MESSAGES.oneFile
    default:
      return UPLOAD_MESSAGES.malformed
  }
}

/** Reads the form: the file part `url`; other fields (the app sends `user`) are not used. */
async function readUploadedImage(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new BadRequestError(UPLOAD_MESSAGES.noFile)
  let image: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      const bytes = await part.toBuffer()
      if (part.fieldname === 'url') image = bytes
    }
  } catch (error) {
    if (error instanceof BadRequestError) throw error
    request.log.info({ reason: (error as Error).message }, 'upload form refused')
    throw new BadRequestError(uploadErrorMessage(error, maxBytes))
  }
  if (!image || image.length === 0) throw new BadRequestError(UPLOAD_MESSAGES.noFile)
  return image
}

function sendFile(reply: FastifyReply, file: string, contentType: string, size: number, cacheControl: string) {
  return reply
    .type(contentType)
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', cacheControl)
    .send(createReadStream(file))
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file)
    return info.isFile() ? info.size : undefined
  } catch {
    return undefined
  }
}

/**
 * The file under root that a URL's rest names, or undefined. Every segment must be a
 * plain name (no "..", no hidden files, no backslashes), and the real path, after any
 * link, must still be inside root.
 */
async function resolveInside(root: string, rest: string): Promise<string | undefined> {
  const segments = rest.split('/')
  const plain = (segment: string) => segment !== '' && !segment.startsWith('.') && !/[\\\0:]/.test(segment)
  if (!segments.every(plain)) return undefined
  const candidate = path.resolve(root, ...segments)
  if (!candidate.startsWith(root + path.sep)) return undefined
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)])
    return realFile.startsWith(realRoot + path.sep) ? realFile : undefined
  } catch {
    return undefined
  }
}

export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const maxBytes = app.settings.MAX_UPLOAD_BYTES
  // Registered here, so only this module reads multipart forms.
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 50 },
    throwFileSizeLimit: true,
  })

  app.post('/api/v1/other/upload/', async (request) => {
    const image = await readUploadedImage(request, maxBytes)
    const type = imageTypeOf(image)
    if (!type) throw new BadRequestError(UPLOAD_MESSAGES.notImage)

    const root = uploadRoot(app)
    await mkdir(root, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${type.extension}`
    // Written under a partial name and renamed when complete, so a kill or a full disk
    // never leaves a broken picture under a real name (the start-up sweep removes partials).
    const partial = path.join(root, PARTIAL_PREFIX + name)
    try {
      await writeFile(partial, image, { flag: 'wx', mode: 0o644 })
      await rename(partial, path.join(root, name))
    } catch (error) {
      await unlink(partial).catch(() => {})
      throw error
    }
    await app.store.uploads.add({ name, userId: request.user.id, contentType: type.contentType, bytes: image.length, now: app.now() })
    await pruneUploads(app, request.user.id)
    return ok({ url: UPLOAD_PREFIX + name }, UPLOAD_MESSAGES.saved)
  })

  app.get<{ Params: { name: string } }>(`${UPLOAD_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    if (!UPLOAD_NAME.test(name)) return reply.status(404).send(notFound('图片不存在'))
    const file = path.join(uploadRoot(app), name)
    const size = await fileSize(file)
    if (size === undefined) return reply.status(404).send(notFound('图片不存在'))
    // A name is never reused, so a stored picture never changes.
    return sendFile(reply, file, MEDIA_TYPES[path.extname(name)], size, 'public, max-age=31536000, immutable')
  })

  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const rest = request.params['*']
    const contentType = MEDIA_TYPES[path.extname(rest).toLowerCase()]
    const file = contentType && !rest.startsWith('uploads/') ? await resolveInside(MEDIA_DIR.replace(/[\\/]$/, ''), rest) : undefined
    const size = file === undefined ? undefined : await fileSize(file)
    if (file === undefined || size === undefined) return reply.status(404).send(notFound('图片不存在'))
    return sendFile(reply, file, contentType, size, 'public, max-age=3600')
  })
}
