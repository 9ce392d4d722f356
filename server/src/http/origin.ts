// The service's own address. With PUBLIC_URL set, absolute addresses in answers (pictures,
// agreement pages, packages) are built from it, never from the request's Host header, which any
// client can set. Without it they are paths on this service, which the app resolves against
// the address it reached the service at (localhost, a LAN address or a forwarded port alike).
import type { FastifyInstance } from 'fastify'
import { networkInterfaces } from 'node:os'

declare module 'fastify' {
  interface FastifyInstance {
    /** e.g. "https://qilan.example", without a trailing "/": PUBLIC_URL, or else the listening address. */
    publicOrigin(): string
  }
}

/** A path on this service as answers name it: on PUBLIC_URL when that is set, else the path itself. */
export function addressOnService(app: FastifyInstance, path: string): string {
  return app.settings.PUBLIC_URL + path
}

/** A wildcard listener is reached at the machine's first outside IPv4 address. */
function outsideAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    const found = entries?.find((entry) => entry.family === 'IPv4' && !entry.internal)
    if (found) return found.address
  }
  return '127.0.0.1'
}

function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address()
  if (address === null || typeof address === 'string') return `http://localhost:${app.settings.PORT}`
  const host = ['0.0.0.0', '::'].includes(address.address)
    ? outsideAddress()
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address
  return `http://${host}:${address.port}`
}

export function installPublicOrigin(app: FastifyInstance): void {
  app.decorate('publicOrigin', () => app.settings.PUBLIC_URL || listeningOrigin(app))
}
