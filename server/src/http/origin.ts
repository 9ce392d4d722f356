// The service's own address for absolute addresses in answers (agreement pages, packages).
// It comes from PUBLIC_URL; without it, from the request's Host only where that Host is one
// of this service's own listening addresses (localhost, a loopback or an address of this
// machine, on the listening port), so a page opened at localhost gets localhost; any other
// Host, which any client can set, gets the listening address.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { networkInterfaces } from 'node:os'

declare module 'fastify' {
  interface FastifyInstance {
    /** e.g. "https://qilan.example", without a trailing "/"; with a request, as that client reached the service. */
    publicOrigin(request?: FastifyRequest): string
  }
}

const WILDCARDS = ['0.0.0.0', '::']
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1']

/** Every address of this machine's interfaces. */
function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address))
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
  const host = WILDCARDS.includes(address.address)
    ? outsideAddress()
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address
  return `http://${host}:${address.port}`
}

/** "http://<Host>" when the request's Host names this service's own listening address, else undefined. */
function ownOriginOf(app: FastifyInstance, request: FastifyRequest): string | undefined {
  const address = app.server.address()
  const host = request.headers.host
  if (address === null || typeof address === 'string' || !host) return undefined
  let url: URL
  try {
    url = new URL(`http://${host}`)
  } catch {
    return undefined
  }
  if (url.host !== host.toLowerCase() || Number(url.port || 80) !== address.port) return undefined
  const name = url.hostname.replace(/^\[|\]$/g, '')
  const wildcard = WILDCARDS.includes(address.address)
  const loopbackListener = wildcard || address.address.startsWith('127.') || address.address === '::1'
  const own = (loopbackListener && LOOPBACK_NAMES.includes(name)) || name === address.address || (wildcard && machineAddresses().includes(name))
  return own ? `http://${url.host}` : undefined
}

export function installPublicOrigin(app: FastifyInstance): void {
  app.decorate('publicOrigin', (request?: FastifyRequest) => {
    if (app.settings.PUBLIC_URL) return app.settings.PUBLIC_URL
    return (request && ownOriginOf(app, request)) || listeningOrigin(app)
  })
}
