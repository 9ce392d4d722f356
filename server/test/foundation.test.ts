/*
 * Checks the groundwork the endpoints rest on: reading request fields, refusing control
 * characters, migrating the schema and seeding demo data. The field readers are called directly,
 * with refusals turned into their message text. Two of the schema tests open an in-memory SQLite
 * database of their own, whereas the request and seeding tests build an app and go through its
 * engine. No app is shared between tests.
 */
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { prepareDatabase } from '../src/db/database'
import { migrate, readMigrations } from '../src/db/migrate'
import { PG_MIGRATIONS_DIR } from '../src/db/postgres'
import { createRng, type Seeder } from '../src/db/seed'
import { BadRequestError } from '../src/http/envelope'
import { haversineMetres } from '../src/geo'
import { call, loginAs, makeApp, rows } from './helpers'
import {
  optionalInteger,
  optionalText,
  requireInteger,
  requireLatitude,
  requireLongitude,
  requireNumber,
  requireOneOf,
  requireText,
  type Fields,
} from '../src/http/validate'

/**
 * Runs a reader and gives the message of its BadRequestError. Other errors are rethrown, so a
 * crash inside a reader can't pass as a refusal, and a reader that accepts its input yields 'no
 * error', which matches none of the expected sentences.
 */
function messageOf(read: () => unknown): string {
  try {
    read()
  } catch (error) {
    if (error instanceof BadRequestError) return error.message
    throw error
  }
  return 'no error'
}

describe('field readers', () => {
  it('read numbers given as JSON numbers or numeric texts', () => {
    // Covers the forms accepted for a number: a JSON number, plain text, text with spaces around
    // it and exponent form, so '1e-2' reads as 0.01.
    const fields: Fields = { meter: '500', dimension: 35.103771, longitude: ' 118.356464 ', step: 3, ratio: '1e-2' }
    expect(requireInteger(fields, 'meter', '半径')).toBe(500)
    expect(requireLatitude(fields)).toBe(35.103771)
    expect(requireLongitude(fields)).toBe(118.356464)
    expect(requireNumber(fields, 'ratio', '比例')).toBe(0.01)
    expect(requireOneOf(fields, 'step', '档位', [1, 2, 3, 4, 5])).toBe(3)
    expect(optionalInteger(fields, 'absent', '页码')).toBeUndefined()
    // A blank optional text that is present reads as '', while the absent optional integer above
    // reads as undefined.
    expect(optionalText({ name: '  ' }, 'name', '名称')).toBe('')
    expect(requireText({ mobile: 13900001111 }, 'mobile', '手机号')).toBe('13900001111')
  })

  // Each row holds a case name, a reader wrapped in a function and the full sentence expected. The
  // wrapping delays the call until messageOf can catch its error; called directly, it would throw
  // while the table is being built.
  it.each<[string, () => unknown, string]>([
    ['missing text', () => requireText({}, 'address', '地址'), '地址不能为空'],
    ['blank text', () => requireText({ address: '   ' }, 'address', '地址'), '地址不能为空'],
    ['text as object', () => requireText({ address: { a: 1 } }, 'address', '地址'), '地址必须是文本'],
    ['text too long', () => requireText({ address: 'x'.repeat(201) }, 'address', '地址'), '地址不能超过200个字'],
    ['own maximum', () => optionalText({ name: '一二三' }, 'name', '名称', { max: 2 }), '名称不能超过2个字'],
    ['missing number', () => requireNumber({ meter: '' }, 'meter', '半径'), '半径不能为空'],
    ['non-numeric text', () => requireNumber({ meter: '500m' }, 'meter', '半径'), '半径必须是数字'],
    ['number as boolean', () => requireNumber({ meter: true }, 'meter', '半径'), '半径必须是数字'],
    ['infinite number', () => requireNumber({ meter: '1e999' }, 'meter', '半径'), '半径必须是数字'],
    ['out of range', () => requireNumber({ meter: 0 }, 'meter', '半径', { min: 1 }), '半径超出范围'],
    ['fraction for integer', () => requireInteger({ page: '1.5' }, 'page', '页码'), '页码必须是整数'],
    ['latitude over 90', () => requireLatitude({ dimension: 91 }), '纬度超出范围'],
    ['longitude under -180', () => requireLongitude({ longitude: '-180.5' }), '经度超出范围'],
    ['value not offered', () => requireOneOf({ type: 'bar' }, 'type', '类型', ['restaurant', 'school']), '类型取值不正确'],
    ['NUL in text', () => requireText({ address: 'a\u0000b' }, 'address', '地址'), '地址不能包含控制字符'],
    ['a line break in one-line text', () => requireText({ address: 'a\nb' }, 'address', '地址'), '地址不能包含控制字符'],
    ['DEL in text', () => optionalText({ name: 'a\u007f' }, 'name', '名称'), '名称不能包含控制字符'],
    ['escape in multi-line text', () => requireText({ idea: 'a\n\u001bb' }, 'idea', '更多信息', { multiline: true }), '更多信息不能包含控制字符'],
  ])('refuse %s with a sentence naming the field', (_case, read, message) => {
    expect(messageOf(read)).toBe(message)
  })

  it('keep tabs and line breaks of multi-line text', () => {
    expect(requireText({ idea: '第一行\r\n\t第二行' }, 'idea', '更多信息', { multiline: true })).toBe('第一行\r\n\t第二行')
  })
})

describe('control characters in requests', () => {
  it('are refused with 400 naming the field, before any reaches the database', async () => {
    const app = makeApp()
    try {
      const token = await loginAs(app)
      const cases = [
        ['POST', '/api/v1/other/feedback/', { content: 'a\u0000b' }, '反馈内容不能包含控制字符'],
        ['POST', '/api/v1/other/feedback/', { content: 'a\u0008b' }, '反馈内容不能包含控制字符'],
        ['GET', '/api/v1/other/brand/', { name: '蜜\u0000雪', dimension: 35.1, longitude: 118.35, meter: 500 }, '品牌名称不能包含控制字符'],
        ['GET', '/api/v1/membership/orderstatus/', { order_no: 'QL\u0000' }, '订单编号不能包含控制字符'],
        ['POST', '/api/v1/points/evaluation/', { type: '0', brand: 'x\u0000', bkbrand: '品牌不限' }, '追随品牌不能包含控制字符'],
        ['POST', '/api/v1/user/gatheringinfo/', { type: '2', project: 0, stores: 0, industry: 0, brand: '品\u0000牌' }, '品牌名称不能包含控制字符'],
      ] as const
      for (const [method, url, data, message] of cases) {
        const answer = await call(app, method, url, { token, data })
        // The url stands on both sides so that a mismatch prints which endpoint gave the wrong
        // answer.
        expect({ url, answer }).toEqual({ url, answer: { status: 400, body: { code: 400, message, data: null } } })
      }
      // Feedback may run over several lines: the field that refused NUL and backspace above still
      // accepts a line break and a tab.
      expect((await call(app, 'POST', '/api/v1/other/feedback/', { token, data: { content: '第一行\n\t第二行' } })).body.code).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('database', () => {
  it('applies each migration once and records it', () => {
    const db = new Database(':memory:')
    const all = readMigrations().map((migration) => migration.name)
    expect(all[0]).toBe('001_core.sql')
    expect(migrate(db)).toEqual(all)
    // The second run finds every migration recorded and applies none, hence the empty list.
    expect(migrate(db)).toEqual([])
    // pluck() reduces each row to its first column, giving a plain list of names to compare in
    // version order.
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(all)
  })

  it('numbers and names the migrations of both engines alike', () => {
    const names = (dir?: string) => readMigrations(dir).map((migration) => migration.name)
    // Called without a directory, readMigrations falls back to its default set. As the lists are
    // compared in order, a migration added for one engine needs a counterpart of the same name for
    // the other.
    expect(names(PG_MIGRATIONS_DIR)).toEqual(names())
  })

  it('removes an account’s records with the account', async () => {
    const db = new Database(':memory:')
    // An empty seeder list prepares the schema without demo rows, so the counts below see just
    // what this test inserts.
    await prepareDatabase(db, [])
    const { lastInsertRowid: userId } = db
      .prepare("INSERT INTO users (mobile, nickname, avatar, created_at) VALUES ('13900001111', 'a', '/a.png', 0)")
      .run()
    db.prepare("INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ('h', ?, 0, 1)").run(userId)
    db.prepare("INSERT INTO memberships (user_id, level, starts_at, ends_at, source) VALUES (?, 1, 0, 1, 'trial')").run(userId)
    db.prepare('INSERT INTO gathering_answers (user_id, created_at) VALUES (?, 0)').run(userId)
    // Only the account is deleted here; the rows in the three dependent tables have to vanish as a
    // result of this one statement.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    for (const table of ['tokens', 'memberships', 'gathering_answers']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0)
    }
  })
})

describe('seeding', () => {
  // Seeders write through the store, so these run on the engine of the test run.
  const shops: Seeder = {
    name: 'test-shops',
    async run(store, rng) {
      // Point, name and number all come from rng, so equal data depends on drawing the same values
      // in the same order. Spreading pointNear supplies the latitude and longitude. The address is
      // a generated phone number, which is enough for a comparison.
      const shops = Array.from({ length: 20 }, () => ({
        kind: 'merchant' as const,
        ...rng.pointNear(35.103771, 118.356464, 500),
        title: rng.chineseName(),
        address: rng.mobile(),
        details: {},
      }))
      await store.places.insertMany(shops)
    },
  }
  // Ids are selected too, so the comparison covers the order of insertion as well as the content.
  const shopsOf = (app: FastifyInstance) => rows(app, 'SELECT id, title, address, latitude, longitude FROM places ORDER BY id')

  it('gives the same data on every fresh database and runs each seeder once', async () => {
    const first = makeApp({ seeders: [shops] })
    const second = makeApp({ seeders: [shops] })
    expect(await shopsOf(first)).toEqual(await shopsOf(second))
    expect(await rows(first, 'SELECT name FROM seeds')).toEqual([{ name: 'test-shops' }])
    // Starting again on the same database runs it no more.
    await first.engine.prepare([shops])
    // A second run of the seeder would make this 40.
    expect(await shopsOf(first)).toHaveLength(20)
    await Promise.all([first.close(), second.close()])
  })

  it('leaves nothing behind when a seeder fails', async () => {
    const failing: Seeder = {
      name: 'failing',
      async run(store, rng) {
        // Writes the 20 shops before throwing, so that there is something to undo.
        await shops.run(store, rng)
        throw new Error('broken seeder')
      },
    }
    const app = makeApp({ seeders: [failing] })
    // Seeding is part of becoming ready, so the seeder's own error surfaces here.
    await expect(app.ready()).rejects.toThrow('broken seeder')
    // Prepares the same engine again with no seeders, so the tables are there to count while
    // nothing new is seeded. The seeds table must be empty as well as places, since a recorded
    // name would claim that the failed seeder had run.
    await app.engine.prepare([])
    expect(await app.engine.query('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }])
    expect(await app.engine.query('SELECT COUNT(*) AS n FROM seeds')).toEqual([{ n: 0 }])
    await app.close()
  })

  it('builds well-formed demo values', () => {
    const rng = createRng('values')
    // Two hundred draws give less common values, such as the ends of a range, a chance to appear.
    for (let i = 0; i < 200; i++) {
      // Eleven digits in all: a 1, then one from 3 to 9, then nine more.
      expect(rng.mobile()).toMatch(/^1[3-9]\d{9}$/)
      expect(rng.chineseName()).toMatch(/^\p{Script=Han}{2,3}$/u)
      const n = rng.int(1, 6)
      expect(n >= 1 && n <= 6 && Number.isInteger(n)).toBe(true)
      const point = rng.pointNear(35.1, 118.3, 1000)
      // Measured on the sphere, as the radius queries measure.
      expect(haversineMetres({ latitude: 35.1, longitude: 118.3 }, point)).toBeLessThanOrEqual(1000)
    }
  })
})
