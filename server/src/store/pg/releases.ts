// `releases` on PostgreSQL.
import { SQL, type ReleaseRow } from '../releases'
import type { PgOwner } from './index'

/**
 * Finds releases by newest, package file or version code, and inserts new ones, answering the id
 * that the insert's RETURNING clause gives back.
 */
export const pgReleases: PgOwner<'releases'> = ({ sql }) => ({
  newest: () => sql.get<ReleaseRow>(SQL.newest),
  byPackageFile: (file) => sql.get<ReleaseRow>(SQL.byFile, [file]),
  hasVersionCode: async (code) => (await sql.value(SQL.byCode, [code])) !== undefined,
  insert: async (release) => (await sql.value<number>(`${SQL.insert} RETURNING id`, release as unknown as Record<string, unknown>))!,
})
