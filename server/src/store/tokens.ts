// Owner of `tokens`: a login hands out a random token and only its SHA-256 is stored,
// with an expiry, so a copy of the database opens no account. Ending a session (logging
// out, or a login past the few live sessions a user keeps) sets its expiry to now, so
// the token then answers like an expired one.
import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { AuthUser } from '../http/auth'
import { DAY_MS } from '../time'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: 'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  owner: `SELECT users.id AS id, users.mobile AS mobile, tokens.expires_at AS expires_at
     FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?`,
  remove: 'DELETE FROM tokens WHERE hash = ?',
  end: 'UPDATE tokens SET expires_at = ? WHERE hash = ? AND expires_at > ?',
  endOlder: `UPDATE tokens SET expires_at = ? WHERE hash IN (
       SELECT hash FROM tokens WHERE user_id = ? AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  forgetEnded: 'DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?',
}

export function tokensTable(db: Database.Database) {
  const insert = db.prepare(SQL.insert)
  const owner = db.prepare(SQL.owner)
  const remove = db.prepare(SQL.remove)
  const end = db.prepare(SQL.end)
  // The user's live sessions after the newest `keep`, ended at once.
  const endOlder = db.prepare(SQL.endOlder)
  // Ended sessions are kept a while to answer "expired", then forgotten.
  const forgetEnded = db.prepare(SQL.forgetEnded)

  return {
    /** A new token for the user, valid for ttlDays from now; sessions beyond the newest maxLive end. */
    issue(userId: number, now: number, ttlDays: number, maxLive = Number.MAX_SAFE_INTEGER): string {
      const token = randomBytes(32).toString('base64url')
      db.transaction(() => {
        forgetEnded.run(userId, now - ttlDays * DAY_MS)
        insert.run(hashToken(token), userId, now, now + ttlDays * DAY_MS)
        endOlder.run(now, userId, now, maxLive)
      }).immediate()
      return token
    },

    /** The user a token belongs to, 'expired' (and forgotten) past its expiry, or undefined. */
    userOf(token: string, now: number): AuthUser | 'expired' | undefined {
      // A plain read: every signed-in request passes here, so it takes no write lock.
      const hash = hashToken(token)
      const row = owner.get(hash) as (AuthUser & { expires_at: number }) | undefined
      if (!row) return undefined
      if (row.expires_at <= now) {
        remove.run(hash)
        return 'expired'
      }
      return { id: row.id, mobile: row.mobile }
    },

    /** Ends the session of a token; an unknown or ended one is left as it is. */
    revoke(token: string, now: number): void {
      end.run(now, hashToken(token), now)
    },
  }
}
