// Owner of `feedback`: what users write in the feedback form.
import type Database from 'better-sqlite3'

export function feedbackTable(db: Database.Database) {
  const insert = db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
  return {
    add(userId: number, content: string, now: number): void {
      insert.run(userId, content, now)
    },
  }
}
