// Deleting an account spans tables: the uploads whose files must leave the disk, and
// the user row, whose delete cascades to everything the account holds but the books: its
// orders and report unlocks stay, detached from the person (no user), so a late payment
// still finds its order (and becomes a refund). One transaction, so no upload lands
// between reading the names and deleting the user.
import type Database from 'better-sqlite3'
import type { uploadsTable } from './uploads'
import type { usersTable } from './users'

export function accountsTable(db: Database.Database, users: ReturnType<typeof usersTable>, uploads: ReturnType<typeof uploadsTable>) {
  return {
    /** Deletes the account; returns the names of its uploaded files, to remove from disk. */
    remove(userId: number): string[] {
      return db.transaction(() => {
        const names = uploads.namesOf(userId)
        users.remove(userId)
        return names
      }).immediate()
    },
  }
}
