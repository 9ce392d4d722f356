// Owner of `granted_numbers` (numbers that have had the trial or the new-user coupons,
// as an HMAC of the number) and `service_keys`. The rows outlive account deletion, so
// deleting an account and registering the number again grants neither a second time.
// The HMAC key comes from NUMBER_HASH_KEY; without it a random key is made once and kept
// in the database, so it survives restarts. There is no built-in key.
import type Database from 'better-sqlite3'
import { createHmac, randomBytes } from 'node:crypto'

export type Grant = 'trial' | 'coupons'

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  storeKey: "INSERT INTO service_keys (name, value) VALUES ('number_hash', ?) ON CONFLICT DO NOTHING",
  storedKey: "SELECT value FROM service_keys WHERE name = 'number_hash'",
  granted: 'SELECT trial_at, coupons_at FROM granted_numbers WHERE number_hash = ?',
  recordTrial: 'INSERT INTO granted_numbers (number_hash, trial_at) VALUES (?, ?) ON CONFLICT (number_hash) DO UPDATE SET trial_at = COALESCE(granted_numbers.trial_at, excluded.trial_at)',
  recordCoupons: 'INSERT INTO granted_numbers (number_hash, coupons_at) VALUES (?, ?) ON CONFLICT (number_hash) DO UPDATE SET coupons_at = COALESCE(granted_numbers.coupons_at, excluded.coupons_at)',
}

export function grantsTable(db: Database.Database, configuredKey = '') {
  const storeKey = db.prepare(SQL.storeKey)
  const storedKey = db.prepare(SQL.storedKey).pluck()
  const granted = db.prepare(SQL.granted)
  const recordTrial = db.prepare(SQL.recordTrial)
  const recordCoupons = db.prepare(SQL.recordCoupons)

  let key = configuredKey
  function keyOf(): string {
    if (key === '') {
      // Two instances may race here: ON CONFLICT DO NOTHING keeps the first, both read it back.
      storeKey.run(randomBytes(32).toString('hex'))
      key = storedKey.get() as string
    }
    return key
  }
  const hashOf = (mobile: string) => createHmac('sha256', keyOf()).update(mobile).digest('hex')

  return {
    /** Whether the number has had the grant, under any account it ever had. */
    hasHad(mobile: string, grant: Grant): boolean {
      const row = granted.get(hashOf(mobile)) as { trial_at: number | null; coupons_at: number | null } | undefined
      return row !== undefined && (grant === 'trial' ? row.trial_at : row.coupons_at) !== null
    },

    record(mobile: string, grant: Grant, now: number): void {
      ;(grant === 'trial' ? recordTrial : recordCoupons).run(hashOf(mobile), now)
    },
  }
}
