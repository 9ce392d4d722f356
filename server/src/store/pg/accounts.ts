// Deleting an account on PostgreSQL: the upload names and the user row in one transaction.
import type { PgOwner } from './index'

export const pgAccounts: PgOwner<'accounts'> = ({ inTransaction }) => ({
  remove: (userId) =>
    inTransaction(async ({ tables }) => {
      const names = await tables.uploads.namesOf(userId)
      await tables.users.remove(userId)
      return names
    }),
})
