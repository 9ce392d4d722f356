// `membership_plans` on PostgreSQL.
import { SQL, type PlanRow } from '../plans'
import type { PgOwner } from './index'

/**
 * Reads membership plans and adds new ones; a plan found by id is answered only while its on_sale
 * is 1, otherwise as undefined.
 */
export const pgPlans: PgOwner<'plans'> = ({ sql }) => ({
  onSale: (platform) => sql.all<PlanRow>(SQL.onSale, [platform]),
  async onSaleById(planId) {
    const plan = await sql.get<PlanRow>(SQL.byId, [planId])
    return plan?.on_sale === 1 ? plan : undefined
  },
  insert: async (plan) => (await sql.value<number>(`${SQL.insert} RETURNING id`, plan as unknown as Record<string, unknown>))!,
})
