// A user's marked points: candidate shop sites, identified by their position.
import type { FastifyPluginAsync } from 'fastify'
import { describePoint } from '../places/gazetteer'
import { readPoint, type Point } from '../geo'
import { ok, refuse } from '../http/envelope'
import { fieldsOf } from '../http/validate'
import { MARKER_ICONS } from '../places/layers'
import { requireMember } from '../payments/membership'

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
  const { marks } = app.store

  app.get(path, async (request) => {
    // Also drawn as a point layer, so each mark carries its marker icon and title.
    const listed = await marks.list(request.user.id)
    return ok(listed.map((mark) => ({ ...mark, title: '标注点', icon: MARKER_ICONS.mark, brand_image: '' })))
  })

  app.post(path, async (request) => {
    const point = samePosition(readPoint(fieldsOf(request)))
    await requireMember(request, MARK_MESSAGES.notMember)
    const address = describePoint(point)
    const result = await marks.add(request.user.id, point, address, app.now(), MAX_MARKS)
    if (result !== 'added') return refuse(MARK_MESSAGES[result])
    return ok({ dimension: point.latitude, longitude: point.longitude, address }, MARK_MESSAGES.marked)
  })

  app.put(path, async (request) => {
    const point = samePosition(readPoint(fieldsOf(request)))
    const removed = await marks.remove(request.user.id, point)
    return removed ? ok(null, MARK_MESSAGES.removed) : refuse(MARK_MESSAGES.notMarked)
  })
}
