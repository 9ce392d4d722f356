// Owner of `uploads`: one row per stored picture, so old ones and a deleted account's
// can be removed from disk.
import type Database from 'better-sqlite3'

export interface NewUpload {
  name: string
  userId: number
  contentType: string
  bytes: number
  now: number
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: 'INSERT INTO uploads (name, user_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
  names: 'SELECT name FROM uploads WHERE user_id = ?',
  older: 'SELECT name FROM uploads WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
  remove: 'DELETE FROM uploads WHERE name = ?',
  owned: 'SELECT 1 FROM uploads WHERE name = ? AND user_id = ?',
  all: 'SELECT name FROM uploads',
}

export function uploadsTable(db: Database.Database) {
  const insert = db.prepare(SQL.insert)
  const names = db.prepare(SQL.names).pluck()
  const older = db.prepare(SQL.older)
    .pluck()
  const remove = db.prepare(SQL.remove)
  const owned = db.prepare(SQL.owned).pluck()
  const all = db.prepare(SQL.all).pluck()

  return {
    add(upload: NewUpload): void {
      insert.run(upload.name, upload.userId, upload.contentType, upload.bytes, upload.now)
    },

    /** Whether the file is one of the user's own uploads. */
    isOwnedBy: (name: string, userId: number) => owned.get(name, userId) !== undefined,

    /** Every recorded name, for the start-up sweep of files nobody refers to. */
    allNames: () => all.all() as string[],

    /** The generated names of a user's uploaded files. */
    namesOf: (userId: number) => names.all(userId) as string[],

    /** A user's uploads after the newest `keep`, newest first. */
    olderThanNewest: (userId: number, keep: number) => older.all(userId, keep) as string[],

    forget(names: readonly string[]): void {
      db.transaction(() => names.forEach((name) => remove.run(name))).immediate()
    },
  }
}
