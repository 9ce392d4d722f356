// Sessions: a login hands out a random token; only its SHA-256 is stored, with an
// expiry. Routes that need a user call requireUser(request).
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { TOKEN_EXPIRED, TOKEN_INVALID, UnauthorizedError } from './envelope'

export const DAY_MS = 86_400_000

export interface AuthUser {
  id: number
  mobile: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new token for the user, valid for ttlDays from now. */
export function issueToken(db: Database.Database, userId: number, now: number, ttlDays: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlDays * DAY_MS,
  )
  return token
}

export function revokeToken(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token))
}

/** The user a token belongs to; throws the 401 the app answers with its re-login dialog. */
export function userOfToken(db: Database.Database, token: string | undefined, now: number): AuthUser {
  if (!token) throw new UnauthorizedError(TOKEN_INVALID)
  const hash = hashToken(token)
  const row = db
    .prepare(
      `SELECT users.id AS id, users.mobile AS mobile, tokens.expires_at AS expires_at
       FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?`,
    )
    .get(hash) as { id: number; mobile: string; expires_at: number } | undefined
  if (!row) throw new UnauthorizedError(TOKEN_INVALID)
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
    throw new UnauthorizedError(TOKEN_EXPIRED)
  }
  return { id: row.id, mobile: row.mobile }
}

/** The token the app sends, in the `Token` header (a repeated header counts as none). */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token
  return typeof header === 'string' && header.trim() !== '' ? header.trim() : undefined
}

/** The logged-in user of a request, or a thrown 401 envelope. */
export function requireUser(request: FastifyRequest): AuthUser {
  const app = request.server
  return userOfToken(app.db, tokenOf(request), app.now())
}
