// `brands` on PostgreSQL.
import { SQL, type BrandRow } from '../brands'
import type { PgOwner } from './index'

/**
 * Reads and writes `brands` with the statements of the SQLite module. Page numbers start at 1, so
 * page 3 of 20 passes an offset of 40.
 */
export const pgBrands: PgOwner<'brands'> = ({ sql }) => ({
  byName: (name) => sql.get<Pick<BrandRow, 'id' | 'logo' | 'rj'>>(SQL.byName, [name]),
  page: (pageSize, pageNum) => sql.all<BrandRow>(SQL.page, [pageSize, (pageNum - 1) * pageSize]),
  async insert(brand) {
    await sql.run(SQL.insert, [brand.id, brand.name, brand.logo, JSON.stringify(brand.categories), brand.shop_count, brand.rj, brand.kbpf, brand.sort])
  },
})
