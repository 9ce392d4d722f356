// `collections` on PostgreSQL.
import { SQL, type CollectionRow } from '../collections'
import type { PgOwner } from './index'

/**
 * Keeps the results a user collected, copying the result's fields into the row. Adding answers
 * true only when a row was written, and the lookup treats undefined as not collected.
 */
export const pgCollections: PgOwner<'collections'> = ({ sql }) => ({
  add: async (userId, result, now) =>
    (await sql.run(SQL.insert, [userId, result.id, result.estimate_id, result.address, result.location, result.store_rent, now])) > 0,
  list: (userId) => sql.all<CollectionRow>(SQL.list, [userId]),
  has: async (userId, resultId) => (await sql.value(SQL.collected, [userId, resultId])) !== undefined,
})
