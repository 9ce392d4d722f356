// The demo-data seeders, run in this order on a new database (see ../seed.ts).
// Add yours here, e.g. `import { mapSeeder } from './map'` and list it.
import type { Seeder } from '../seed'
import { couponSeeder, mapSeeder, suggestionSeeder } from './map'
import { membershipPlanSeeder } from './membership'
import { streetSeeder } from './streets'

export const seeders: Seeder[] = [mapSeeder, couponSeeder, suggestionSeeder, membershipPlanSeeder, streetSeeder]
