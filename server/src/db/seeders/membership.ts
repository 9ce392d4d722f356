// The membership plans on sale: the same three on both platforms, priced higher on
// Apple devices, whose store keeps a larger share. Amounts in cents.
import { LEVEL } from '../../store/memberships'
import type { NewPlan } from '../../store/plans'
import type { Seeder } from '../seed'

const PLANS = [
  { title: 'VIP月卡', describe: '新人首选，低至3.3元/天', evaluation: 5, android: 9900, apple: 10_800, level: LEVEL.vip, days: 30 },
  { title: 'VIP季卡', describe: '热门之选，立省98元', evaluation: 20, android: 29_900, apple: 32_800, level: LEVEL.vip, days: 90 },
  { title: 'SVIP年卡', describe: '全部数据，尊享一年', evaluation: 100, android: 59_900, apple: 64_800, level: LEVEL.svip, days: 365 },
] as const

export const MEMBERSHIP_PLANS: NewPlan[] = (['android', 'apple'] as const).flatMap((platform) =>
  PLANS.map((plan, sort) => ({
    platform,
    title: plan.title,
    describe: plan.describe,
    evaluation: plan.evaluation,
    price_cents: plan[platform],
    level: plan.level,
    days: plan.days,
    sort,
  })),
)

export const membershipPlanSeeder: Seeder = {
  name: 'membership-plans',
  async run({ plans }) {
    for (const plan of MEMBERSHIP_PLANS) await plans.insert(plan)
  },
}
