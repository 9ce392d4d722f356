// Owner of `brands`: the chains and their figures (their stores are places). The seeded chains
// are those of the demo cities; an extract's import adds the chains its shops are tagged with.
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

/** A chain an import found: its name, categories and store count from the data, the cities it is in. */
export interface FoundBrand {
  name: string
  categories: readonly string[]
  cities: readonly string[]
  shopCount: number
}

/** Where an imported brand's drawn logo is served (the id is known once the row is written). */
export const drawnLogo = (id: number) => `/media/brand-logo/${id}.svg`

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  byName: 'SELECT id, logo, rj FROM brands WHERE name = ?',
  byId: 'SELECT id, name FROM brands WHERE id = ?',
  page: `SELECT id, name, logo, categories, shop_count, rj, kbpf FROM brands
     ORDER BY shop_count DESC, id LIMIT ? OFFSET ?`,
  // A city's code is six digits, so its quoted form matches nothing else in the JSON list.
  pageInCity: `SELECT id, name, logo, categories, shop_count, rj, kbpf FROM brands WHERE cities LIKE ?
     ORDER BY shop_count DESC, id LIMIT ? OFFSET ?`,
  insert: 'INSERT INTO brands (id, name, logo, categories, shop_count, rj, kbpf, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  insertFound: `INSERT INTO brands (name, logo, categories, shop_count, rj, kbpf, sort, source, cities)
     VALUES (?, '', ?, ?, 0, '', 0, ?, ?) RETURNING id`,
  setLogo: 'UPDATE brands SET logo = ? WHERE id = ?',
  removeSource: 'DELETE FROM brands WHERE source = ?',
}

export function brandsTable(db: Database.Database) {
  const byName = db.prepare(SQL.byName)
  const byId = db.prepare(SQL.byId)
  const page = db.prepare(SQL.page)
  const pageInCity = db.prepare(SQL.pageInCity)
  const insert = db.prepare(SQL.insert)
  const insertFound = db.prepare(SQL.insertFound).pluck()
  const setLogo = db.prepare(SQL.setLogo)
  const removeSource = db.prepare(SQL.removeSource)
  return {
    byName: (name: string) => byName.get(name) as Pick<BrandRow, 'id' | 'logo' | 'rj'> | undefined,

    byId: (id: number) => byId.get(id) as Pick<BrandRow, 'id' | 'name'> | undefined,

    /** One page (from 1) of brands, the largest chains first; with a city code, only the chains with stores there. */
    page: (pageSize: number, pageNum: number, cityCode?: string) =>
      (cityCode === undefined ? page.all(pageSize, (pageNum - 1) * pageSize) : pageInCity.all(`%"${cityCode}"%`, pageSize, (pageNum - 1) * pageSize)) as BrandRow[],

    insert(brand: NewBrand): void {
      insert.run(brand.id, brand.name, brand.logo, JSON.stringify(brand.categories), brand.shop_count, brand.rj, brand.kbpf, brand.sort)
    },

    /** The brands an import of this source added; their stores go with them. Inside the import's transaction. */
    removeSource(source: string): void {
      removeSource.run(source)
    },

    /** The id of the brand of this name, added (with a drawn logo) when there is none yet. Inside the import's transaction. */
    ensure(brand: FoundBrand, source: string): number {
      const known = byName.get(brand.name) as { id: number } | undefined
      if (known) return known.id
      const id = insertFound.get(brand.name, JSON.stringify(brand.categories), brand.shopCount, source, JSON.stringify(brand.cities)) as number
      setLogo.run(drawnLogo(id), id)
      return id
    },
  }
}
