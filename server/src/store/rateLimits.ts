// Owner of `rate_counts`: requests per gate and client address in fixed windows, kept in
// the database so that every instance on it counts against the same limit. One statement
// counts a request and says whether it was within the limit, so two at once cannot both
// take the last place.
import type Database from 'better-sqlite3'

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  take: `INSERT INTO rate_counts (gate, client, window_start, count) VALUES (@gate, @client, @windowStart, 1)
     ON CONFLICT (gate, client, window_start) DO UPDATE SET count = rate_counts.count + 1 WHERE rate_counts.count < @limit
     RETURNING count`,
  prune: 'DELETE FROM rate_counts WHERE window_start < ?',
}

export interface Take {
  gate: string
  client: string
  /** Requests allowed per window (at least 1). */
  limit: number
  windowStart: number
}

export function rateLimitsTable(db: Database.Database) {
  const take = db.prepare(SQL.take)
  const prune = db.prepare(SQL.prune)
  return {
    /** Counts one request; false when the window is full (and then it is not counted). */
    take: (request: Take): boolean => take.get(request) !== undefined,

    /** Forgets the windows that started before this one. */
    prune(before: number): void {
      prune.run(before)
    },
  }
}
