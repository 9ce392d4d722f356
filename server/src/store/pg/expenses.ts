// Expense records on PostgreSQL: the same union as on SQLite.
import { SQL, type ExpenseRow } from '../expenses'
import type { PgOwner } from './index'

export const pgExpenses: PgOwner<'expenses'> = ({ sql }) => ({
  page: (userId, limit, offset) => sql.all<ExpenseRow>(SQL.page, { userId, limit, offset }),
})
