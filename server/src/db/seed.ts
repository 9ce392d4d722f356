// Deterministic demo data. Each seeder runs once per database, inside the start-up
// transaction, writing through the store (so the same seeders fill SQLite and
// PostgreSQL alike), and is recorded by name in `seeds`; its random numbers come from a generator seeded
// by its own name, so adding or reordering seeders never changes another's data.
import { mulberry32 } from '../evaluation/random'
import { offsetPoint, type Point } from '../geo'
import type { Store } from '../store'

export interface Seeder {
  /** Unique and stable: it is the record in `seeds` and the seed of the generator. */
  name: string
  run(store: Store, rng: Rng): Promise<void> | void
}


/** FNV-1a of a text, to turn a seeder's name into a seed. */
export function seedFromText(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华建国志红玉兰飞鹏浩宇欣怡子涵梓萱一诺宇轩浩然俊杰晨曦思远雨桐嘉怡子墨博文'
const MOBILE_PREFIXES = ['130', '131', '132', '135', '136', '137', '138', '139', '150', '151', '152', '155', '158', '159', '176', '177', '180', '186', '187', '188', '189', '199']

export class Rng {
  private readonly next: () => number

  constructor(seed: number) {
    this.next = mulberry32(seed)
  }

  /** A float in [0, 1). */
  random(): number {
    return this.next()
  }

  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }

  /** A float in [min, max). */
  float(min: number, max: number): number {
    return min + this.next() * (max - min)
  }

  /** True with the given probability. */
  chance(probability: number): boolean {
    return this.next() < probability
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list')
    return items[Math.floor(this.next() * items.length)]
  }

  /** An item chosen with the given weights, e.g. weighted([['餐饮', 5], ['零售', 2]]). */
  weighted<T>(entries: readonly (readonly [T, number])[]): T {
    const total = entries.reduce((sum, [, weight]) => sum + weight, 0)
    let roll = this.next() * total
    for (const [item, weight] of entries) {
      roll -= weight
      if (roll < 0) return item
    }
    return entries[entries.length - 1][0]
  }

  /** A shuffled copy. */
  shuffle<T>(items: readonly T[]): T[] {
    const copy = [...items]
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1))
      ;[copy[i], copy[j]] = [copy[j], copy[i]]
    }
    return copy
  }

  /** count distinct items (all of them if there are fewer). */
  sample<T>(items: readonly T[], count: number): T[] {
    return this.shuffle(items).slice(0, count)
  }

  /** A Chinese personal name of two or three characters. */
  chineseName(): string {
    const surname = this.pick([...SURNAMES])
    const given = this.pick([...GIVEN]) + (this.chance(0.6) ? this.pick([...GIVEN]) : '')
    return surname + given
  }

  /** A well-formed mainland mobile number. */
  mobile(): string {
    return this.pick(MOBILE_PREFIXES) + String(this.int(0, 99_999_999)).padStart(8, '0')
  }

  /** A point uniformly spread within maxMetres of a centre (small-distance approximation). */
  pointNear(latitude: number, longitude: number, maxMetres: number): Point {
    const distance = maxMetres * Math.sqrt(this.next())
    const bearing = this.next() * 2 * Math.PI
    return offsetPoint({ latitude, longitude }, distance * Math.cos(bearing), distance * Math.sin(bearing))
  }
}

export function createRng(seed: number | string): Rng {
  return new Rng(typeof seed === 'string' ? seedFromText(seed) : seed)
}

/** Where the seeders' names are recorded, in the engine's own SQL. */
export interface SeedLedger {
  isDone(name: string): Promise<boolean>
  record(name: string, now: number): Promise<void>
}

/** The table of seeders run, the same text on both engines. */
export const SEEDS_TABLE = `CREATE TABLE IF NOT EXISTS seeds (
  name   TEXT   PRIMARY KEY,
  run_at BIGINT NOT NULL
)`

/**
 * Runs every seeder not yet recorded; returns the names of those run now. The caller
 * holds the start-up transaction, so a seeder's writes and its record land together.
 */
export async function runSeeders(store: Store, ledger: SeedLedger, seeders: readonly Seeder[], now = Date.now()): Promise<string[]> {
  const names = new Set<string>()
  for (const seeder of seeders) {
    if (names.has(seeder.name)) throw new Error(`Two seeders share the name ${seeder.name}`)
    names.add(seeder.name)
  }
  const done: string[] = []
  for (const seeder of seeders) {
    if (await ledger.isDone(seeder.name)) continue
    await seeder.run(store, createRng(seeder.name))
    await ledger.record(seeder.name, now)
    done.push(seeder.name)
  }
  return done
}
