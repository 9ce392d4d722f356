// `brands` on PostgreSQL.
import { drawnLogo, SQL, type BrandRow, type FoundBrand } from '../brands'
import type { PgOwner } from './index'
import type { Sql } from './sql'

/** The id of the brand of this name, added with a drawn logo when new (the extract import's transaction). */
export async function ensureBrand(sql: Sql, brand: FoundBrand, source: string): Promise<number> {
  // A brand already known keeps its row as it is: the categories, shop count and cities found this
  // time are not written.
  const known = await sql.get<{ id: number }>(SQL.byName, [brand.name])
  if (known) return known.id
  // The logo is drawn from the id, which is known only once the row is inserted, hence the insert
  // first and the update after.
  const id = (await sql.values<number>(SQL.insertFound, [brand.name, JSON.stringify(brand.categories), brand.shopCount, source, JSON.stringify(brand.cities)]))[0]!
  await sql.run(SQL.setLogo, [drawnLogo(id), id])
  return id
}

export const pgBrands: PgOwner<'brands'> = ({ sql }) => ({
  byName: (name) => sql.get<Pick<BrandRow, 'id' | 'logo' | 'rj'>>(SQL.byName, [name]),
  byId: (id) => sql.get<Pick<BrandRow, 'id' | 'name'>>(SQL.byId, [id]),
  // Pages count from 1: page 3 of 20 skips 40 rows. The quotes in the city pattern stop 3301 from
  // matching inside "330100".
  page: (pageSize, pageNum, cityCode) =>
    cityCode === undefined
      ? sql.all<BrandRow>(SQL.page, [pageSize, (pageNum - 1) * pageSize])
      : sql.all<BrandRow>(SQL.pageInCity, [`%"${cityCode}"%`, pageSize, (pageNum - 1) * pageSize]),
  async insert(brand) {
    await sql.run(SQL.insert, [brand.id, brand.name, brand.logo, JSON.stringify(brand.categories), brand.shop_count, brand.rj, brand.kbpf, brand.sort])
  },
  async removeSource(source) {
    await sql.run(SQL.removeSource, [source])
  },
  ensure: (brand, source) => ensureBrand(sql, brand, source),
})
