// Owner of `gathering_answers`: the purpose questionnaire, one set of answers per user.
import type Database from 'better-sqlite3'

export const ANSWER_FIELDS = ['identity', 'stores', 'industry', 'area', 'amount', 'idea', 'project', 'brand'] as const
export type AnswerField = (typeof ANSWER_FIELDS)[number]

/** The answers as stored: every field a text, "" for what the questionnaire does not ask. */
export type Answers = { type: string } & Record<AnswerField, string>

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  answered: 'SELECT 1 FROM gathering_answers WHERE user_id = ?',
  insert: `INSERT INTO gathering_answers
       (user_id, type, identity, stores, industry, area, amount, idea, project, brand, created_at)
     VALUES (@userId, @type, @identity, @stores, @industry, @area, @amount, @idea, @project, @brand, @now)
     ON CONFLICT (user_id) DO NOTHING`,
}

export function gatheringTable(db: Database.Database) {
  const answered = db.prepare(SQL.answered).pluck()
  const insert = db.prepare(SQL.insert)
  return {
    hasAnswered: (userId: number) => answered.get(userId) !== undefined,

    /** Keeps the answers; false when the user had answered already (the unique user_id settles races). */
    save: (userId: number, answers: Answers, now: number) => insert.run({ userId, now, ...answers }).changes === 1,
  }
}
