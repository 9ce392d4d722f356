// `prepared_markets` on PostgreSQL.
import { preparedMarketOf, SQL, type PreparedMarketRow } from '../preparedMarkets'
import type { PgOwner } from './index'

export const pgPreparedMarkets: PgOwner<'preparedMarkets'> = ({ sql }) => ({
  get: async (area, industry) => preparedMarketOf(await sql.get<PreparedMarketRow>(SQL.get, [area, industry])),
  put: async (area, industry, dataVersion, fit, sums, now, readDigest = null) => {
    // The Buffer spans exactly the bytes `sums` covers, since a typed array may be a window into a
    // larger buffer; missing sums are passed on as they are.
    await sql.run(SQL.put, [area, industry, dataVersion, JSON.stringify(fit), sums && Buffer.from(sums.buffer, sums.byteOffset, sums.byteLength), now, readDigest])
  },
  // True only when the statement wrote exactly one row.
  confirm: async (area, industry, readDigest, dataVersion) => (await sql.run(SQL.confirm, [dataVersion, area, industry, readDigest])) === 1,
})
