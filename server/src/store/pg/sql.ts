// Queries on PostgreSQL with the statements the SQLite owners use: `?` and `@name`
// placeholders become `$n`, BIGINT (our millisecond times, counts) reads as a number,
// and a transaction takes one pooled client at SERIALIZABLE, retried when PostgreSQL
// refuses it for a conflict, so read-then-write owners keep their single-writer guarantees.
import pg from 'pg'

// int8: times in milliseconds and COUNT(*) fit a double exactly.
pg.types.setTypeParser(20, (text) => Number(text))

type Params = readonly unknown[] | Record<string, unknown>

interface Compiled {
  text: string
  /** The names of `@name` placeholders in order; undefined when the statement uses `?`. */
  names?: string[]
}

const compiled = new Map<string, Compiled>()

/** Rewrites `?` and `@name` outside quotes and comments into `$1…`; one `@name` used twice is one parameter. */
export function compile(statement: string): Compiled {
  const known = compiled.get(statement)
  if (known) return known
  let text = ''
  let positional = 0
  const names: string[] = []
  for (let i = 0; i < statement.length; i++) {
    const char = statement[i]
    if (char === "'" || char === '"' || (char === '-' && statement[i + 1] === '-')) {
      // A quoted text or name, or a comment to the end of its line, is copied as it is.
      const closing = char === '-' ? '\n' : char
      const end = statement.indexOf(closing, char === '-' ? i : i + 1)
      const last = end < 0 ? statement.length - 1 : end
      text += statement.slice(i, last + 1)
      i = last
    } else if (char === '?') {
      text += `$${++positional}`
    } else if (char === '@' && /[A-Za-z_]/.test(statement[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(statement.slice(i + 1))![0]
      let index = names.indexOf(name)
      if (index < 0) index = names.push(name) - 1
      text += `$${index + 1}`
      i += name.length
    } else {
      text += char
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`a statement takes either ? or @name placeholders: ${statement}`)
  const result: Compiled = names.length > 0 ? { text, names } : { text }
  compiled.set(statement, result)
  return result
}

function valuesOf(statement: Compiled, params: Params): unknown[] {
  if (!statement.names) return params as unknown[]
  const named = params as Record<string, unknown>
  return statement.names.map((name) => (named[name] === undefined ? null : named[name]))
}

type Runner = pg.Pool | pg.PoolClient

export interface Sql {
  all<T>(statement: string, params?: Params): Promise<T[]>
  get<T>(statement: string, params?: Params): Promise<T | undefined>
  /** The first column of the first row (like better-sqlite3's pluck().get()). */
  value<T>(statement: string, params?: Params): Promise<T | undefined>
  /** The first column of every row. */
  values<T>(statement: string, params?: Params): Promise<T[]>
  /** The number of rows written. */
  run(statement: string, params?: Params): Promise<number>
  /**
   * Runs fn in one transaction; inside a transaction it simply runs there. A conflict
   * runs fn again, unless `once` (fn reads a stream that cannot be read twice).
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>, options?: { once?: boolean }): Promise<T>
  /**
   * Runs fn while holding the advisory lock `key` on a connection of its own, so that two
   * such runs (two imports) on one database follow each other; `onWait` is called once when
   * another holds it. Inside a transaction it simply runs fn.
   */
  exclusive<T>(key: number, fn: () => Promise<T>, onWait?: () => void): Promise<T>
}

/** SQLSTATEs of a transaction PostgreSQL gave up to keep the others serializable. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 30

function sqlOver(runner: Runner, inTransaction: boolean, pool: pg.Pool): Sql {
  const query = async (statement: string, params: Params = []) => {
    const compiledStatement = compile(statement)
    return runner.query({ text: compiledStatement.text, values: valuesOf(compiledStatement, params) })
  }
  const sql: Sql = {
    all: async <T>(statement: string, params?: Params) => (await query(statement, params)).rows as T[],
    get: async <T>(statement: string, params?: Params) => (await query(statement, params)).rows[0] as T | undefined,
    async value<T>(statement: string, params?: Params) {
      const { rows, fields } = await query(statement, params)
      return rows.length === 0 ? undefined : (rows[0][fields[0].name] as T)
    },
    async values<T>(statement: string, params?: Params) {
      const { rows, fields } = await query(statement, params)
      return rows.map((row) => row[fields[0].name] as T)
    },
    run: async (statement: string, params?: Params) => (await query(statement, params)).rowCount ?? 0,
    transaction: <T>(fn: (tx: Sql) => Promise<T>, options?: { once?: boolean }) =>
      inTransaction ? fn(sql) : transactionOn(pool, fn, options?.once ? 1 : MAX_TRIES),
    exclusive: <T>(key: number, fn: () => Promise<T>, onWait?: () => void) => (inTransaction ? fn() : exclusiveOn(pool, key, fn, onWait)),
  }
  return sql
}

/** The connection itself failed (a node-postgres time-out, a broken socket): nothing can be said over it. */
function connectionFailed(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') return /^E[A-Z]+$/.test(code)
  return error instanceof Error && /^(Query read timeout|Connection terminated)/.test(error.message)
}

/**
 * Runs fn on a connection of its own, which goes back to the pool after, or is dropped from it
 * when it failed meanwhile (fn calls `broke` for what it sees fail).
 */
async function onOwnClient<T>(pool: pg.Pool, fn: (client: pg.PoolClient, broke: () => void) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  const broke = () => {
    broken = true
  }
  // The server going away mid-query fails the running query; the client's own error event must
  // not end the process meanwhile (the pool listens only while a client is idle).
  client.on('error', broke)
  try {
    return await fn(client, broke)
  } finally {
    client.off('error', broke)
    client.release(broken)
  }
}

async function transactionOn<T>(pool: pg.Pool, fn: (sql: Sql) => Promise<T>, tries: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const done = await onOwnClient(pool, async (client, broke) => {
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await fn(sqlOver(client, true, pool))
        await client.query('COMMIT')
        return { result }
      } catch (error) {
        // A connection that failed or timed out is dropped, not asked to roll back (which
        // would wait out another time-out); the server ends its transaction with it.
        if (connectionFailed(error)) broke()
        else await client.query('ROLLBACK').catch(broke)
        const code = (error as { code?: string }).code
        if (!code || !RETRYABLE.has(code) || attempt >= tries) throw error
        return null
      }
    })
    if (done) return done.result
    // A short random pause, growing with the tries, so the conflicting writers spread out.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 * attempt * attempt)))
  }
}

function exclusiveOn<T>(pool: pg.Pool, key: number, fn: () => Promise<T>, onWait?: () => void): Promise<T> {
  return onOwnClient(pool, async (client, broke) => {
    const free = (await client.query({ text: 'SELECT pg_try_advisory_lock($1) AS free', values: [key] })).rows[0].free as boolean
    if (!free) {
      onWait?.()
      await client.query({ text: 'SELECT pg_advisory_lock($1)', values: [key] })
    }
    try {
      return await fn()
    } finally {
      await client.query({ text: 'SELECT pg_advisory_unlock($1)', values: [key] }).catch(broke)
    }
  })
}

/** Statements on the pool, each in its own implicit transaction. */
export function sqlOnPool(pool: pg.Pool): Sql {
  return sqlOver(pool, false, pool)
}

/** Statements on one client that already runs a transaction (migrations, seeding, import). */
export function sqlOnClient(client: pg.PoolClient, pool: pg.Pool): Sql {
  return sqlOver(client, true, pool)
}
