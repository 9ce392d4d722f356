// Owner of `brands`: the chains and their figures (their stores are places).
import type Database from 'better-sqlite3'

export interface BrandRow {
  id: number
  name: string
  logo: string
  categories: string
  shop_count: number
  rj: number
  kbpf: string
}

export interface NewBrand extends Omit<BrandRow, 'categories'> {
  categories: readonly string[]
  sort: number
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  byName: 'SELECT id, logo, rj FROM brands WHERE name = ?',
  page: `SELECT id, name, logo, categories, shop_count, rj, kbpf FROM brands
     ORDER BY shop_count DESC, id LIMIT ? OFFSET ?`,
  insert: 'INSERT INTO brands (id, name, logo, categories, shop_count, rj, kbpf, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
}

export function brandsTable(db: Database.Database) {
  const byName = db.prepare(SQL.byName)
  const page = db.prepare(SQL.page)
  const insert = db.prepare(SQL.insert)
  return {
    byName: (name: string) => byName.get(name) as Pick<BrandRow, 'id' | 'logo' | 'rj'> | undefined,

    /** One page (from 1) of brands, the largest chains first. */
    page: (pageSize: number, pageNum: number) => page.all(pageSize, (pageNum - 1) * pageSize) as BrandRow[],

    insert(brand: NewBrand): void {
      insert.run(brand.id, brand.name, brand.logo, JSON.stringify(brand.categories), brand.shop_count, brand.rj, brand.kbpf, brand.sort)
    },
  }
}
