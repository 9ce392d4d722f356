// The store on PostgreSQL: the same owners as on SQLite, each an async implementation of
// the `Store` interface over node-postgres. An owner's statements come from its SQLite
// module where the text is the same in both dialects. A transaction across owners runs
// them all over one client (see sql.ts), so the SQLite owners' guarantees hold here too.
import type pg from 'pg'
import type { Store, StoreOptions } from '../index'
import { pgAccounts } from './accounts'
import { pgBrands } from './brands'
import { pgCollections } from './collections'
import { pgCoupons } from './coupons'
import { pgEvaluations } from './evaluations'
import { pgExpenses } from './expenses'
import { pgFeedback } from './feedback'
import { pgGathering } from './gathering'
import { pgGrants } from './grants'
import { pgMarks } from './marks'
import { pgMemberships } from './memberships'
import { pgOrders } from './orders'
import { pgPlaces } from './places'
import { pgPlans } from './plans'
import { pgPreparedMarkets } from './preparedMarkets'
import { pgRateLimits } from './rateLimits'
import { pgRedeemCodes } from './redeemCodes'
import { pgRefunds } from './refunds'
import { pgReleases } from './releases'
import { pgReportUnlocks } from './reportUnlocks'
import { pgSmsCodes } from './smsCodes'
import { pgStreets } from './streets'
import { pgTokens } from './tokens'
import { pgUploads } from './uploads'
import { pgUsers } from './users'
import { sqlOnPool, type Sql } from './sql'

/** What the owners of one connection (the pool, or a transaction's client) share. */
export interface PgContext {
  sql: Sql
  /** Every owner over the same connection. */
  tables: Store
  /** Runs fn in a transaction (on its own client); inside one, simply there. */
  inTransaction<T>(fn: (tx: PgContext) => Promise<T>): Promise<T>
  /** Kept across transactions: the number-hash key once read. */
  shared: { numberHashKey: string }
}

export type PgOwner<K extends keyof Store> = (context: PgContext) => Store[K]

const OWNERS: { [K in keyof Store]: PgOwner<K> } = {
  users: pgUsers,
  memberships: pgMemberships,
  tokens: pgTokens,
  smsCodes: pgSmsCodes,
  places: pgPlaces,
  streets: pgStreets,
  brands: pgBrands,
  coupons: pgCoupons,
  grants: pgGrants,
  marks: pgMarks,
  feedback: pgFeedback,
  gathering: pgGathering,
  uploads: pgUploads,
  accounts: pgAccounts,
  plans: pgPlans,
  orders: pgOrders,
  refunds: pgRefunds,
  redeemCodes: pgRedeemCodes,
  expenses: pgExpenses,
  releases: pgReleases,
  evaluations: pgEvaluations,
  reportUnlocks: pgReportUnlocks,
  collections: pgCollections,
  rateLimits: pgRateLimits,
  preparedMarkets: pgPreparedMarkets,
}

/** The owners over one connection; a transaction begun from them gets owners over its client. */
function pgContext(sql: Sql, shared: PgContext['shared']): PgContext {
  const tables = {} as Record<string, unknown>
  const context: PgContext = {
    sql,
    tables: tables as Store,
    inTransaction: (fn) => sql.transaction((tx) => fn(tx === sql ? context : pgContext(tx, shared))),
    shared,
  }
  for (const [name, owner] of Object.entries(OWNERS)) tables[name] = (owner as (context: PgContext) => unknown)(context)
  return context
}

/** The store over a PostgreSQL pool (schema already migrated). */
export function createPgStore(pool: pg.Pool, options: StoreOptions = {}): Store {
  return pgContext(sqlOnPool(pool), { numberHashKey: options.numberHashKey ?? '' }).tables
}

/** The store over one client already in a transaction: seeding and imports write through it. */
export function pgStoreOn(sql: Sql, options: StoreOptions = {}): Store {
  return pgContext(sql, { numberHashKey: options.numberHashKey ?? '' }).tables
}

