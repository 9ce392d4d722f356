// The engine sees origins and stores by id and position only (their names are not sent to the
// evaluation thread, which reads hundreds of thousands of places): the few a report names
// are looked up afterwards.
import type { Evaluation, OriginRow } from '../evaluation'
import type { Store } from '../store'

/** What an origin is called where its place has no name. */
const UNNAMED: Record<Exclude<OriginRow['kind'], 'rest'>, string> = { estate: '未具名小区', school: '未具名学校', office: '未具名写字楼', transit: '未具名公交站' }

/** The evaluation with the names of the origins and rivals its candidates list. */
export async function withPlaceNames(store: Store, evaluation: Evaluation): Promise<Evaluation> {
  const ids = new Set<number>()
  for (const { breakdown } of evaluation.candidates) {
    for (const row of breakdown.origins ?? []) if (row.placeId !== null) ids.add(row.placeId)
    for (const rival of breakdown.rivals ?? []) ids.add(rival.placeId)
  }
  if (ids.size === 0) return evaluation
  const titles = new Map(await store.places.titlesOf([...ids]))
  const named = (id: number, fallback: string) => titles.get(id)?.trim() || fallback
  return {
    ...evaluation,
    candidates: evaluation.candidates.map((candidate) => {
      const { origins, rivals } = candidate.breakdown
      return {
        ...candidate,
        breakdown: {
          ...candidate.breakdown,
          ...(origins ? { origins: origins.map((row) => (row.placeId === null || row.kind === 'rest' ? row : { ...row, name: named(row.placeId, UNNAMED[row.kind]) })) } : {}),
          ...(rivals ? { rivals: rivals.map((rival) => ({ ...rival, name: named(rival.placeId, '同业店铺') })) } : {}),
        },
      }
    }),
  }
}
