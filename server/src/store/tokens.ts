// Owner of `tokens`: a login hands out a random token and only its SHA-256 is stored,
// with an expiry, so a copy of the database opens no account.
import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { AuthUser } from '../http/auth'
import { DAY_MS } from '../time'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function tokensTable(db: Database.Database) {
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const owner = db.prepare(
    `SELECT users.id AS id, users.mobile AS mobile, tokens.expires_at AS expires_at
     FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?`,
  )
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?')

  return {
    /** A new token for the user, valid for ttlDays from now. */
    issue(userId: number, now: number, ttlDays: number): string {
      const token = randomBytes(32).toString('base64url')
      insert.run(hashToken(token), userId, now, now + ttlDays * DAY_MS)
      return token
    },

    /** The user a token belongs to, 'expired' (and forgotten) past its expiry, or undefined. */
    userOf(token: string, now: number): AuthUser | 'expired' | undefined {
      const hash = hashToken(token)
      return db.transaction(() => {
        const row = owner.get(hash) as (AuthUser & { expires_at: number }) | undefined
        if (!row) return undefined
        if (row.expires_at <= now) {
          remove.run(hash)
          return 'expired' as const
        }
        return { id: row.id, mobile: row.mobile }
      })()
    },

    revoke(token: string): void {
      remove.run(hashToken(token))
    },
  }
}
