// A user's marked points: candidate shop sites, identified by their position.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { describePoint } from '../gazetteer'
import { readPoint, type Point } from '../geo'
import { MARKER_ICONS, requireMember } from '../places'
import { fieldsOf } from '../validate'

export const MARK_MESSAGES = {
  marked: '标记成功',
  duplicate: '请勿重复标记',
  removed: '取消成功',
  notMarked: '该位置未标记',
  notMember: '您还不是会员，请开通会员后标记',
  full: '标注点已达上限，请删除部分后再标记',
} as const

/** Most marks one user keeps. */
export const MAX_MARKS = 500

/**
 * Positions are kept to 6 decimals (about 0.1 m), so the same centre sent as 35.1037710
 * or "35.103771" is the same mark.
 */
function samePosition(point: Point): Point {
  return { latitude: Math.round(point.latitude * 1e6) / 1e6, longitude: Math.round(point.longitude * 1e6) / 1e6 }
}

export const pointRoutes: FastifyPluginAsync = async (app) => {
  const path = '/api/v1/tradearea/pointPosition/'

  app.get(path, async (request) => {
    const user = requireUser(request)
    const marks = app.db
      .prepare(
        `SELECT latitude AS dimension, longitude, address FROM marked_points
         WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(user.id) as { dimension: number; longitude: number; address: string }[]
    // Also drawn as a point layer, so each mark carries its marker icon and title.
    return ok(marks.map((mark) => ({ ...mark, title: '标注点', icon: MARKER_ICONS.mark, brand_image: '' })))
  })

  app.post(path, async (request) => {
    const user = requireUser(request)
    const point = samePosition(readPoint(fieldsOf(request)))
    requireMember(request, user, MARK_MESSAGES.notMember)
    return app.db.transaction(() => {
      const exists = app.db
        .prepare('SELECT 1 FROM marked_points WHERE user_id = ? AND latitude = ? AND longitude = ?')
        .pluck()
        .get(user.id, point.latitude, point.longitude)
      if (exists) return refuse(MARK_MESSAGES.duplicate)
      const count = app.db.prepare('SELECT COUNT(*) FROM marked_points WHERE user_id = ?').pluck().get(user.id) as number
      if (count >= MAX_MARKS) return refuse(MARK_MESSAGES.full)
      const address = describePoint(point)
      app.db
        .prepare('INSERT INTO marked_points (user_id, latitude, longitude, address, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, point.latitude, point.longitude, address, app.now())
      return ok({ dimension: point.latitude, longitude: point.longitude, address }, MARK_MESSAGES.marked)
    })()
  })

  app.put(path, async (request) => {
    const user = requireUser(request)
    const point = samePosition(readPoint(fieldsOf(request)))
    const { changes } = app.db
      .prepare('DELETE FROM marked_points WHERE user_id = ? AND latitude = ? AND longitude = ?')
      .run(user.id, point.latitude, point.longitude)
    return changes > 0 ? ok(null, MARK_MESSAGES.removed) : refuse(MARK_MESSAGES.notMarked)
  })
}
