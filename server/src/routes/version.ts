// The app's update check and the packages it downloads. Both answer without a token:
// the check and the download do not go through the app's API client.
import type { FastifyPluginAsync } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { notFound, ok } from '../http/envelope'
import { PUBLIC } from '../http/auth'
import { addressOnService } from '../http/origin'
import { DOWNLOAD_PREFIX, PACKAGE_CONTENT_TYPES, PACKAGE_FILE, packagePath, versionRecord } from '../releases'

export const VERSION_PATH = '/api/v1/other/version'

export const versionRoutes: FastifyPluginAsync = async (app) => {
  // Package addresses are on PUBLIC_URL, or else paths on this service (never built from the
  // request's Host); the app downloads packages over https, or from the service it talks to
  // (their digest and size are checked either way).

  app.get(VERSION_PATH, PUBLIC, async () => {
    const release = await app.store.releases.newest()
    return ok(release ? versionRecord(release, addressOnService(app, '')) : {})
  })

  app.get(`${DOWNLOAD_PREFIX}:file`, async (request, reply) => {
    const { file } = request.params as { file: string }
    // Only the packages of published releases, by their exact names.
    if (!PACKAGE_FILE.test(file) || !(await app.store.releases.byPackageFile(file))) return reply.status(404).send(notFound())
    const location = packagePath(app.settings, file)
    const info = await stat(location).catch(() => undefined)
    if (!info?.isFile()) return reply.status(404).send(notFound())
    return reply
      .header('content-type', PACKAGE_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(location))
  })
}
