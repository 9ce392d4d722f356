// `granted_numbers` and `service_keys` on PostgreSQL.
import { createHmac, randomBytes } from 'node:crypto'
import { SQL } from '../grants'
import type { PgOwner } from './index'

export const pgGrants: PgOwner<'grants'> = ({ sql, shared }) => {
  async function hashOf(mobile: string): Promise<string> {
    if (shared.numberHashKey === '') {
      // Two instances may race here: ON CONFLICT DO NOTHING keeps the first, both read it back.
      await sql.run(SQL.storeKey, [randomBytes(32).toString('hex')])
      shared.numberHashKey = (await sql.value<string>(SQL.storedKey))!
    }
    return createHmac('sha256', shared.numberHashKey).update(mobile).digest('hex')
  }
  return {
    async hasHad(mobile, grant) {
      const row = await sql.get<{ trial_at: number | null; coupons_at: number | null }>(SQL.granted, [await hashOf(mobile)])
      return row !== undefined && (grant === 'trial' ? row.trial_at : row.coupons_at) !== null
    },
    async record(mobile, grant, now) {
      await sql.run(grant === 'trial' ? SQL.recordTrial : SQL.recordCoupons, [await hashOf(mobile), now])
    },
  }
}
