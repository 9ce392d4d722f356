// Evaluations and their candidates on PostgreSQL.
import { fullResultOf, SQL, summaryOf, type EvaluationRow, type StoredFullResult, type StoredResult } from '../evaluations'
import type { PgOwner } from './index'

/**
 * Stores an evaluation with its candidates and reads the results back, by page or singly. Creating
 * is one transaction, so an evaluation is not left with only part of its candidates. Rows pass
 * through the mappers shared with SQLite before they are returned, except in the list of
 * evaluations.
 */
export const pgEvaluations: PgOwner<'evaluations'> = ({ sql, inTransaction }) => ({
  repeatOf: (userId, fingerprint, since) => sql.value<number>(SQL.repeated, [userId, fingerprint, since]),

  create: (evaluation) =>
    inTransaction(async ({ sql }) => {
      // The same lookup as in `repeatOf`, made again inside the transaction, so the decision does
      // not rest on an earlier answer. A repeat returns the earlier id and writes nothing.
      const earlier = await sql.value<number>(SQL.repeated, [evaluation.userId, evaluation.fingerprint, evaluation.repeatSince])
      if (earlier !== undefined) return { id: earlier, repeated: true }
      const values = [evaluation.userId, evaluation.area, JSON.stringify(evaluation.conditions), JSON.stringify(evaluation.estimate), evaluation.fingerprint, evaluation.now]
      // The candidates below need this id, so the evaluation goes in first.
      const evaluationId = (await sql.value<number>(`${SQL.insert} RETURNING id`, values))!
      for (const candidate of evaluation.candidates) {
        // The JSON texts come after the spread so that they replace the candidate's own
        // `facilities` and `breakdown`.
        await sql.run(SQL.insertResult, { ...candidate, evaluationId, facilities: JSON.stringify(candidate.facilities), breakdown: JSON.stringify(candidate.breakdown) })
      }
      return { id: evaluationId, repeated: false }
    }),

  async resultsOf(userId, evaluationId, pageSize, pageNum) {
    // Undefined means the evaluation is not this user's, while an empty array means the page has
    // no results.
    if ((await sql.value(SQL.owned, [evaluationId, userId])) === undefined) return undefined
    return (await sql.all<StoredResult>(SQL.results, [evaluationId, pageSize, (pageNum - 1) * pageSize])).map(summaryOf)
  },

  async summaryOf(userId, resultId) {
    const row = await sql.get<StoredResult>(SQL.summary, [resultId, userId])
    return row && summaryOf(row)
  },

  async resultOf(userId, resultId) {
    const row = await sql.get<StoredFullResult>(SQL.result, [resultId, userId])
    return row && fullResultOf(row)
  },

  unlock: async (userId, resultId) => (await sql.run(SQL.unlock, [resultId, userId])) > 0,

  async pageOf(userId, pageSize, pageNum) {
    // Neither query needs the other's answer, so they are started together.
    const [rows, total] = await Promise.all([
      sql.all<EvaluationRow>(SQL.page, [userId, pageSize, (pageNum - 1) * pageSize]),
      sql.value<number>(SQL.count, [userId]),
    ])
    return { rows, total: total! }
  },
})
