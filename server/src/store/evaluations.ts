// Owner of `evaluations` and `evaluation_results`: the evaluations a user ordered and the
// candidates each proposed, with their reports as written when the evaluation was made.
// Every read takes the user's id, and a row of another user reads as no row at all.
import type Database from 'better-sqlite3'

export interface NewCandidate {
  placeId: number
  rank: number
  address: string
  location: string
  store_rent: string
  area_rent: string
  store_meterDayMoney: string
  business_district_level: string
  passenger_flow: string
  business: string
  traffic_situation: string
  facilities: unknown
  reason: string
  breakdown: unknown
}

export interface NewEvaluation {
  userId: number
  /** Area names joined with ",". */
  area: string
  conditions: unknown
  estimate: Record<string, string>
  fingerprint: string
  now: number
  /** An evaluation of the same fingerprint made since this moment is answered instead. */
  repeatSince: number
  candidates: NewCandidate[]
}

export interface EvaluationRow {
  id: number
  area: string
  created_at: number
}

/** A candidate as its list shows it. */
export interface ResultSummary {
  id: number
  estimate_id: number
  rank: number
  address: string
  location: string
  store_rent: string
  locked: boolean
}

/** A candidate with its whole report. */
export interface ResultRow extends ResultSummary {
  area_rent: string
  store_meterDayMoney: string
  business_district_level: string
  passenger_flow: string
  business: string
  traffic_situation: string
  facilities: unknown
  reason: string
  breakdown: unknown
  estimate: Record<string, string>
}

export interface StoredResult {
  id: number
  estimate_id: number
  rank: number
  address: string
  location: string
  store_rent: string
  locked: number
}

export interface StoredFullResult extends StoredResult {
  area_rent: string
  store_meter_day_money: string
  business_district_level: string
  passenger_flow: string
  business: string
  traffic_situation: string
  facilities: string
  reason: string
  breakdown: string
  estimate: string
}

export const summaryOf = (row: StoredResult): ResultSummary => ({
  id: row.id,
  estimate_id: row.estimate_id,
  rank: row.rank,
  address: row.address,
  location: row.location,
  store_rent: row.store_rent,
  locked: row.locked === 1,
})

/** A stored candidate with its report, as the wire reads it. */
export function fullResultOf(row: StoredFullResult): ResultRow {
  return {
    ...summaryOf(row),
    area_rent: row.area_rent,
    store_meterDayMoney: row.store_meter_day_money,
    business_district_level: row.business_district_level,
    passenger_flow: row.passenger_flow,
    business: row.business,
    traffic_situation: row.traffic_situation,
    facilities: JSON.parse(row.facilities),
    reason: row.reason,
    breakdown: JSON.parse(row.breakdown),
    estimate: JSON.parse(row.estimate) as Record<string, string>,
  }
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  repeated: 'SELECT id FROM evaluations WHERE user_id = ? AND fingerprint = ? AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 1',
  insert: 'INSERT INTO evaluations (user_id, area, conditions, estimate, fingerprint, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  insertResult: `INSERT INTO evaluation_results (evaluation_id, rank, place_id, address, location, store_rent, area_rent, store_meter_day_money,
       business_district_level, passenger_flow, business, traffic_situation, facilities, reason, breakdown)
     VALUES (@evaluationId, @rank, @placeId, @address, @location, @store_rent, @area_rent, @store_meterDayMoney,
       @business_district_level, @passenger_flow, @business, @traffic_situation, @facilities, @reason, @breakdown)`,
  owned: 'SELECT 1 FROM evaluations WHERE id = ? AND user_id = ?',
  summary: `SELECT r.id, r.evaluation_id AS estimate_id, r.rank, r.address, r.location, r.store_rent, r.locked
     FROM evaluation_results AS r JOIN evaluations AS e ON e.id = r.evaluation_id
     WHERE r.id = ? AND e.user_id = ?`,
  results: `SELECT r.id, r.evaluation_id AS estimate_id, r.rank, r.address, r.location, r.store_rent, r.locked
     FROM evaluation_results AS r WHERE r.evaluation_id = ? ORDER BY r.rank LIMIT ? OFFSET ?`,
  result: `SELECT r.id, r.evaluation_id AS estimate_id, r.rank, r.address, r.location, r.store_rent, r.locked,
       r.area_rent, r.store_meter_day_money, r.business_district_level, r.passenger_flow, r.business, r.traffic_situation,
       r.facilities, r.reason, r.breakdown, e.estimate
     FROM evaluation_results AS r JOIN evaluations AS e ON e.id = r.evaluation_id
     WHERE r.id = ? AND e.user_id = ?`,
  unlock: `UPDATE evaluation_results SET locked = 0
     WHERE id = ? AND locked = 1 AND evaluation_id IN (SELECT id FROM evaluations WHERE user_id = ?)`,
  page: 'SELECT id, area, created_at FROM evaluations WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  count: 'SELECT COUNT(*) FROM evaluations WHERE user_id = ?',
}

export function evaluationsTable(db: Database.Database) {
  const repeated = db.prepare(SQL.repeated)
    .pluck()
  const insert = db.prepare(SQL.insert)
  const insertResult = db.prepare(SQL.insertResult)
  const owned = db.prepare(SQL.owned).pluck()
  const summary = db.prepare(SQL.summary)
  const results = db.prepare(SQL.results)
  const result = db.prepare(SQL.result)
  const unlock = db.prepare(SQL.unlock)
  const page = db.prepare(SQL.page)
  const count = db.prepare(SQL.count).pluck()

  /** The id of an evaluation of these conditions made within the repeat window, if any. */
  const repeatOf = (userId: number, fingerprint: string, since: number) => repeated.get(userId, fingerprint, since) as number | undefined

  return {
    repeatOf,

    /**
     * Saves an evaluation with its candidates and answers its id; when one of the same
     * fingerprint was saved meanwhile (a second tap, a retry), answers that one instead.
     */
    create(evaluation: NewEvaluation): { id: number; repeated: boolean } {
      return db.transaction(() => {
        const earlier = repeatOf(evaluation.userId, evaluation.fingerprint, evaluation.repeatSince)
        if (earlier !== undefined) return { id: earlier, repeated: true }
        const { lastInsertRowid } = insert.run(
          evaluation.userId,
          evaluation.area,
          JSON.stringify(evaluation.conditions),
          JSON.stringify(evaluation.estimate),
          evaluation.fingerprint,
          evaluation.now,
        )
        const evaluationId = Number(lastInsertRowid)
        for (const candidate of evaluation.candidates) {
          insertResult.run({ ...candidate, evaluationId, facilities: JSON.stringify(candidate.facilities), breakdown: JSON.stringify(candidate.breakdown) })
        }
        return { id: evaluationId, repeated: false }
      }).immediate()
    },

    /** One page of an evaluation's candidates, best first; undefined when it is not the user's. */
    resultsOf(userId: number, evaluationId: number, pageSize: number, pageNum: number): ResultSummary[] | undefined {
      if (owned.get(evaluationId, userId) === undefined) return undefined
      return (results.all(evaluationId, pageSize, (pageNum - 1) * pageSize) as StoredResult[]).map(summaryOf)
    },

    /** One candidate as its list shows it; undefined when it is not the user's. */
    summaryOf(userId: number, resultId: number): ResultSummary | undefined {
      const row = summary.get(resultId, userId) as StoredResult | undefined
      return row && summaryOf(row)
    },

    /** One candidate with its report; undefined when it is not the user's. */
    resultOf(userId: number, resultId: number): ResultRow | undefined {
      const row = result.get(resultId, userId) as StoredFullResult | undefined
      return row && fullResultOf(row)
    },

    /** Unlocks one of the user's candidates; false when it was unlocked already or is not theirs. */
    unlock: (userId: number, resultId: number): boolean => unlock.run(resultId, userId).changes > 0,

    /** One page of the user's evaluations, newest first, and how many there are. */
    pageOf(userId: number, pageSize: number, pageNum: number): { rows: EvaluationRow[]; total: number } {
      return {
        rows: page.all(userId, pageSize, (pageNum - 1) * pageSize) as EvaluationRow[],
        total: count.get(userId) as number,
      }
    },
  }
}
