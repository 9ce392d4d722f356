// The service's own address for absolute addresses in answers (icons, agreement pages,
// the geocoding base). It comes from PUBLIC_URL, or else the address the service listens
// on; never from the request's Host header, which any client can set.
import type { FastifyInstance } from 'fastify'
import { networkInterfaces } from 'node:os'

declare module 'fastify' {
  interface FastifyInstance {
    /** e.g. "https://qilan.example", without a trailing "/". */
    publicOrigin(): string
  }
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
