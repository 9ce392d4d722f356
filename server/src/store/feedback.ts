// Owner of `feedback`: what users write in the feedback form.
import type Database from 'better-sqlite3'

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: 'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)',
}

export function feedbackTable(db: Database.Database) {
  const insert = db.prepare(SQL.insert)
  return {
    add(userId: number, content: string, now: number): void {
      insert.run(userId, content, now)
    },
  }
}
