// `uploads` on PostgreSQL: `seq` stands for SQLite's rowid among uploads of one millisecond.
import { SQL } from '../uploads'
import type { PgOwner } from './index'

/**
 * Keeps a record of uploads by name and owner. olderThanNewest skips the newest `keep` names and
 * answers the rest, so five uploads with keep 3 give the two oldest; it removes nothing itself.
 */
const OLDER = 'SELECT name FROM uploads WHERE user_id = ? ORDER BY created_at DESC, seq DESC OFFSET ?'

export const pgUploads: PgOwner<'uploads'> = ({ sql, inTransaction }) => ({
  async add(upload) {
    await sql.run(SQL.insert, [upload.name, upload.userId, upload.contentType, upload.bytes, upload.now])
  },
  isOwnedBy: async (name, userId) => (await sql.value(SQL.owned, [name, userId])) !== undefined,
  allNames: () => sql.values<string>(SQL.all),
  namesOf: (userId) => sql.values<string>(SQL.names, [userId]),
  olderThanNewest: (userId, keep) => sql.values<string>(OLDER, [userId, keep]),
  // One transaction for the list: a failure part way keeps every name.
  forget: (names) =>
    inTransaction(async ({ sql }) => {
      for (const name of names) await sql.run(SQL.remove, [name])
    }),
})
