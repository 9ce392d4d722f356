// Site selection: ordering an evaluation, its candidates, unlocking a report, collecting
// a position, the saved reports, and the city tree of the area chooser.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { CITY_TREE } from '../places/gazetteer'
import { PUBLIC } from '../http/auth'
import { BadRequestError, CODE, ok, refuse, ServiceError } from '../http/envelope'
import { LIMIT_WINDOW_MS } from '../http/limits'
import { fieldsOf, optionalInteger, requireInteger, type Fields } from '../http/validate'
import { requireMember } from '../payments/membership'
import {
  collectedRecord,
  evaluateOrder,
  fingerprintOf,
  newCandidates,
  readOrder,
  REPEAT_WINDOW_MS,
  reportRecord,
  savedReportRecord,
  summaryRecord,
} from '../siteSelection/orders'
import { withPlaceNames } from '../siteSelection/placeNames'

/**
 * Takes a member's site conditions, turns them into a stored evaluation with candidates, and
 * controls what of each candidate the user may see. Conditions ordered again within the repeat
 * window lead back to the earlier evaluation; otherwise the request is counted against a limit
 * before the costly work starts. Results are listed as summaries, and a locked one has to be
 * unlocked before its full report can be read or its position collected. Store calls for
 * evaluations, unlocks and collections carry the id of the requesting user. The one piece of state
 * kept in memory is the window that was last pruned.
 */
export const SITE_MESSAGES = {
  evaluated: '评估成功',
  notMember: '会员过期暂时无法使用此功能，请先开通会员',
  /** One sentence for a record that does not exist and one of another user. */
  noEvaluation: '该评估不存在',
  noResult: '该报告不存在',
  locked: '该报告尚未解锁，请先解锁',
  unlocked: '解锁成功',
  alreadyUnlocked: '该报告已解锁',
  noneLeft: '您的报告次数已用完，请开通会员获取更多次数',
  collected: '收藏成功',
  alreadyCollected: '您已收藏该地址，请勿重复收藏',
  differentIds: '评估编号不一致',
  tooMany: '评估过于频繁，请稍后再试',
} as const

/** Most records of one page. */
export const MAX_PAGE_SIZE = 100
/**
 * Above this bound neighbouring integers are no longer distinct as numbers: 9007199254740993 would
 * be read as 9007199254740992 and name another record.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER

/** The results page sends `evaluation_id` twice in its query; both must name the same evaluation. */
function evaluationIdOf(fields: Fields): number {
  // A repeated query field arrives as an array, compared here as trimmed text. "12" and " 12"
  // count as one value, while "12" and "13" throw, and so do "12" and "012".
  const value = fields.evaluation_id
  if (Array.isArray(value) && new Set(value.map((item) => String(item).trim())).size > 1) {
    throw new BadRequestError(SITE_MESSAGES.differentIds)
  }
  return requireInteger(fields, 'evaluation_id', '评估编号', { min: 1, max: MAX_ID })
}

/**
 * Absent fields fall back to page 1 and the caller's default size. The store is given page
 * numbers, not offsets.
 */
function pageOf(fields: Fields, defaultSize: number) {
  return {
    page: optionalInteger(fields, 'page', '页码', { min: 1, max: 1_000_000 }) ?? 1,
    pageSize: optionalInteger(fields, 'pagesize', '每页条数', { min: 1, max: MAX_PAGE_SIZE }) ?? defaultSize,
  }
}

export const siteSelectionRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app
  const userOf = (request: FastifyRequest) => request.user.id

  // Evaluations per user and minute, counted in the database so that every instance counts
  // against the same limit. Not code 100: the conditions page answers that with a membership offer.
  let prunedBefore = 0
  async function takeEvaluation(userId: number, now: number): Promise<void> {
    const windowStart = now - (now % LIMIT_WINDOW_MS)
    if (prunedBefore !== windowStart) {
      prunedBefore = windowStart
      await store.rateLimits.prune(windowStart)
    }
    const limit = app.settings.EVALUATIONS_PER_USER_PER_MINUTE
    if (!(await store.rateLimits.take({ gate: 'evaluation', client: `user:${userId}`, limit, windowStart }))) {
      throw new ServiceError(CODE.tooMany, SITE_MESSAGES.tooMany)
    }
  }

  app.post('/api/v1/points/evaluation/', async (request) => {
    const order = await readOrder(store, fieldsOf(request))
    await requireMember(request, SITE_MESSAGES.notMember)
    const now = app.now()
    // The same conditions over the same places only: a change of the data makes a new evaluation.
    const fingerprint = fingerprintOf(order.conditions, await store.places.dataVersion())
    const repeatSince = now - REPEAT_WINDOW_MS
    const earlier = await store.evaluations.repeatOf(userOf(request), fingerprint, repeatSince)
    if (earlier !== undefined) return ok({ id: earlier }, SITE_MESSAGES.evaluated)
    await takeEvaluation(userOf(request), now)
    const evaluation = await evaluateOrder(store, order, app.evaluationPool, app.now)
    const { id } = await store.evaluations.create({
      userId: userOf(request),
      area: order.conditions.area.join(','),
      conditions: order.conditions,
      estimate: evaluation.estimate,
      fingerprint,
      now,
      repeatSince,
      candidates: newCandidates(await withPlaceNames(store, evaluation)),
    })
    return ok({ id }, SITE_MESSAGES.evaluated)
  })

  app.get('/api/v1/points/evaluationresults/', async (request) => {
    const fields = fieldsOf(request)
    const evaluationId = evaluationIdOf(fields)
    const { page, pageSize } = pageOf(fields, MAX_PAGE_SIZE)
    const results = await store.evaluations.resultsOf(userOf(request), evaluationId, pageSize, page)
    return results ? ok(results.map(summaryRecord)) : refuse(SITE_MESSAGES.noEvaluation)
  })

  app.post('/api/v1/points/evaluationresults/', async (request) => {
    const resultId = requireInteger(fieldsOf(request), 'results_id', '报告编号', { min: 1, max: MAX_ID })
    const result = await store.evaluations.resultOf(userOf(request), resultId)
    if (!result) return refuse(SITE_MESSAGES.noResult)
    // A paid report: nothing of it leaves the service before it is unlocked.
    if (result.locked) return refuse(SITE_MESSAGES.locked)
    return ok(reportRecord(result, await store.collections.has(userOf(request), resultId)))
  })

  app.post('/api/v1/points/userevaluationstatus/', async (request) => {
    const fields = fieldsOf(request)
    const resultId = requireInteger(fields, 'id', '报告编号', { min: 1, max: MAX_ID })
    const estimateId = requireInteger(fields, 'estimate_id', '评估编号', { min: 1, max: MAX_ID })
    const outcome = await store.reportUnlocks.unlock(userOf(request), resultId, estimateId, app.now())
    if (outcome === 'notFound') return refuse(SITE_MESSAGES.noResult)
    if (outcome === 'noneLeft') return refuse(SITE_MESSAGES.noneLeft)
    const user = await store.users.byId(userOf(request))
    const data = { id: resultId, module1: 1, evaluation: user?.evaluation ?? 0 }
    return ok(data, outcome === 'unlocked' ? SITE_MESSAGES.unlocked : SITE_MESSAGES.alreadyUnlocked)
  })

  app.get('/api/v1/tradearea/collection/', async (request) => ok((await store.collections.list(userOf(request))).map(collectedRecord)))

  app.post('/api/v1/tradearea/collection/', async (request) => {
    const fields = fieldsOf(request)
    const resultId = requireInteger(fields, 'id', '报告编号', { min: 1, max: MAX_ID })
    const estimateId = requireInteger(fields, 'estimate_id', '评估编号', { min: 1, max: MAX_ID })
    // Address, position and rent are the candidate's own; what the body says of them is not read.
    const result = await store.evaluations.summaryOf(userOf(request), resultId)
    if (!result || result.estimate_id !== estimateId) return refuse(SITE_MESSAGES.noResult)
    if (result.locked) return refuse(SITE_MESSAGES.locked)
    const added = await store.collections.add(userOf(request), result, app.now())
    return added ? ok({ unique_id: resultId }, SITE_MESSAGES.collected) : refuse(SITE_MESSAGES.alreadyCollected)
  })

  app.get('/api/v1/points/resultscollect/', async (request) => {
    const { page, pageSize } = pageOf(fieldsOf(request), MAX_PAGE_SIZE)
    const { rows, total } = await store.evaluations.pageOf(userOf(request), pageSize, page)
    return ok({ data: rows.map(savedReportRecord), total, page, pagesize: pageSize })
  })

  app.get('/api/v1/other/city/', PUBLIC, async () => ok(CITY_TREE))
}
