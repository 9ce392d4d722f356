// Owner of `membership_plans`: what is on sale, per platform.
import type Database from 'better-sqlite3'
import type { Level } from './memberships'

export const PLATFORMS = ['apple', 'android'] as const
export type Platform = (typeof PLATFORMS)[number]

export interface PlanRow {
  id: number
  platform: Platform
  title: string
  describe: string
  evaluation: number
  price_cents: number
  level: Level
  days: number
  on_sale: 0 | 1
}

export type NewPlan = Omit<PlanRow, 'id' | 'on_sale'> & { sort: number }

const COLUMNS = 'id, platform, title, describe, evaluation, price_cents, level, days, on_sale'

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  onSale: `SELECT ${COLUMNS} FROM membership_plans WHERE platform = ? AND on_sale = 1 ORDER BY sort, id`,
  byId: `SELECT ${COLUMNS} FROM membership_plans WHERE id = ?`,
  insert: `INSERT INTO membership_plans (platform, title, describe, evaluation, price_cents, level, days, sort)
     VALUES (@platform, @title, @describe, @evaluation, @price_cents, @level, @days, @sort)`,
}

export function plansTable(db: Database.Database) {
  const onSale = db.prepare(SQL.onSale)
  const byId = db.prepare(SQL.byId)
  const insert = db.prepare(SQL.insert)

  return {
    /** The plans on sale for a platform, in their order. */
    onSale: (platform: Platform) => onSale.all(platform) as PlanRow[],

    /** A plan on sale, or undefined (unknown or withdrawn). */
    onSaleById(planId: number): PlanRow | undefined {
      const plan = byId.get(planId) as PlanRow | undefined
      return plan?.on_sale === 1 ? plan : undefined
    },

    insert: (plan: NewPlan): number => Number(insert.run(plan).lastInsertRowid),
  }
}
