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

export function brandsTable(db: Database.Database) {
  const byName = db.prepare('SELECT id, logo, rj FROM brands WHERE name = ?')
  const page = db.prepare(
    `SELECT id, name, logo, categories, shop_count, rj, kbpf FROM brands
     ORDER BY shop_count DESC, id LIMIT ? OFFSET ?`,
  )
  const insert = db.prepare(
    'INSERT INTO brands (id, name, logo, categories, shop_count, rj, kbpf, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  return {
    byName: (name: string) => byName.get(name) as Pick<BrandRow, 'id' | 'logo' | 'rj'> | undefined,

    /** One page (from 1) of brands, the largest chains first. */
    page: (pageSize: number, pageNum: number) => page.all(pageSize, (pageNum - 1) * pageSize) as BrandRow[],

    insert(brand: NewBrand): void {
      insert.run(brand.id, brand.name, brand.logo, JSON.stringify(brand.categories), brand.shop_count, brand.rj, brand.kbpf, brand.sort)
    },
  }
}
