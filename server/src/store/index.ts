// The store: one owner per table, each holding all the SQL of its table, behind an
// asynchronous interface. better-sqlite3 answers at once, so the SQLite owners are
// written as plain functions (transactions that span owners compose them directly) and
// the store hands them out as promises; another engine implements `Store` as it is.
import type Database from 'better-sqlite3'
import { accountsTable } from './accounts'
import { brandsTable } from './brands'
import { collectionsTable } from './collections'
import { couponsTable } from './coupons'
import { evaluationsTable } from './evaluations'
import { feedbackTable } from './feedback'
import { gatheringTable } from './gathering'
import { grantsTable } from './grants'
import { marksTable } from './marks'
import { membershipsTable } from './memberships'
import { PLACE_READS, placesTable, type PlaceReadDelegate } from './places'
import { reportUnlocksTable } from './reportUnlocks'
import { smsCodesTable } from './smsCodes'
import { tokensTable } from './tokens'
import { uploadsTable } from './uploads'
import { usersTable } from './users'
import { expensesTable } from './expenses'
import { ordersTable } from './orders'
import { plansTable } from './plans'
import { preparedMarketsTable } from './preparedMarkets'
import { redeemCodesTable } from './redeemCodes'
import { releasesTable } from './releases'
import { rateLimitsTable } from './rateLimits'
import { refundsTable } from './refunds'
import { streetsTable } from './streets'

export interface StoreOptions {
  /** Key of the number hash (NUMBER_HASH_KEY); empty: the one kept in the database. */
  numberHashKey?: string
  /** Threads that answer the places owner's reads; without them they run in this process. */
  placeReads?: PlaceReadDelegate
}

/** The owners of an SQLite database, answering at once. */
export function sqliteTables(db: Database.Database, options: StoreOptions = {}) {
  const memberships = membershipsTable(db)
  const grants = grantsTable(db, options.numberHashKey)
  const users = usersTable(db, memberships, grants)
  const uploads = uploadsTable(db)
  const coupons = couponsTable(db, users, grants)
  const plans = plansTable(db)
  const evaluations = evaluationsTable(db)
  const refunds = refundsTable(db)
  const places = placesTable(db)
  const brands = brandsTable(db)
  return {
    users,
    memberships,
    tokens: tokensTable(db),
    smsCodes: smsCodesTable(db),
    places,
    streets: streetsTable(db, places, brands),
    brands,
    coupons,
    grants,
    marks: marksTable(db),
    feedback: feedbackTable(db),
    gathering: gatheringTable(db),
    uploads,
    accounts: accountsTable(db, users, uploads),
    plans,
    orders: ordersTable(db, { users, memberships, coupons, plans, refunds }),
    refunds,
    redeemCodes: redeemCodesTable(db, coupons),
    expenses: expensesTable(db),
    releases: releasesTable(db),
    evaluations,
    reportUnlocks: reportUnlocksTable(db, users, evaluations),
    collections: collectionsTable(db),
    rateLimits: rateLimitsTable(db),
    preparedMarkets: preparedMarketsTable(db),
  }
}

type SyncTables = ReturnType<typeof sqliteTables>

/** An owner as the routes see it: every function answers with a promise. */
export type Asynchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never
}

export type Store = { [K in keyof SyncTables]: Asynchronous<SyncTables[K]> }

function asynchronous<T extends object>(owner: T): Asynchronous<T> {
  const wrapped: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(owner)) {
    // An exception becomes a rejected promise, as it would from a remote engine.
    wrapped[name] = async (...args: unknown[]) => (value as (...args: unknown[]) => unknown)(...args)
  }
  return wrapped as Asynchronous<T>
}

/** The store over an SQLite database (schema already migrated). */
export function createSqliteStore(db: Database.Database, options: StoreOptions = {}): Store {
  const tables = sqliteTables(db, options)
  const store = Object.fromEntries(Object.entries(tables).map(([name, owner]) => [name, asynchronous(owner)])) as Store
  const pool = options.placeReads
  if (pool) {
    const places: Record<string, unknown> = { ...store.places }
    for (const name of PLACE_READS) places[name] = (...args: unknown[]) => pool.call(name, args as never)
    store.places = places as Store['places']
  }
  return store
}

/**
 * The store whose every call first waits for `ready` (the start-up migrations and
 * seeding). The owners are taken from `store()` at the first call, after the schema exists.
 */
export function afterPrepared(store: () => Store, ready: Promise<void>): Store {
  const owners = new Map<string, Record<string, (...args: unknown[]) => Promise<unknown>>>()
  const ownerOf = (name: string) => {
    let owner = owners.get(name)
    if (!owner) {
      const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>()
      owner = new Proxy({} as Record<string, (...args: unknown[]) => Promise<unknown>>, {
        get(_, method: string) {
          let call = methods.get(method)
          if (!call) {
            call = async (...args: unknown[]) => {
              await ready
              return (store()[name as keyof Store] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[method](...args)
            }
            methods.set(method, call)
          }
          return call
        },
      })
      owners.set(name, owner)
    }
    return owner
  }
  return new Proxy({} as Store, { get: (_, name: string) => ownerOf(name) })
}
