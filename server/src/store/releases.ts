// Owner of `releases`: the app releases an operator publishes; the newest is offered.
import type Database from 'better-sqlite3'

export interface ReleaseRow {
  id: number
  version_code: number
  version_name: string
  content: string
  package_file: string | null
  external_url: string | null
  sha256: string
  size: number
  package_type: 0 | 1
  edition_force: 0 | 1
  edition_silence: 0 | 1
  published_at: number
}

export type NewRelease = Omit<ReleaseRow, 'id'>

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  newest: 'SELECT * FROM releases ORDER BY version_code DESC LIMIT 1',
  byFile: 'SELECT * FROM releases WHERE package_file = ?',
  byCode: 'SELECT 1 FROM releases WHERE version_code = ?',
  insert: `INSERT INTO releases (version_code, version_name, content, package_file, external_url, sha256, size,
                           package_type, edition_force, edition_silence, published_at)
     VALUES (@version_code, @version_name, @content, @package_file, @external_url, @sha256, @size,
             @package_type, @edition_force, @edition_silence, @published_at)`,
}

export function releasesTable(db: Database.Database) {
  const newest = db.prepare(SQL.newest)
  const byFile = db.prepare(SQL.byFile)
  const byCode = db.prepare(SQL.byCode).pluck()
  const insert = db.prepare(SQL.insert)

  return {
    newest: () => newest.get() as ReleaseRow | undefined,
    /** The release a package file belongs to: only published packages are served. */
    byPackageFile: (file: string) => byFile.get(file) as ReleaseRow | undefined,
    hasVersionCode: (code: number) => byCode.get(code) !== undefined,
    insert: (release: NewRelease): number => Number(insert.run(release).lastInsertRowid),
  }
}
