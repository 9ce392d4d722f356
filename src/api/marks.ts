import { http } from './api'

// The user's marked points: one list, marked and unmarked by position.

export const MARKS_PATHS = {
  markedPoints: '/api/v1/tradearea/pointPosition/',
} as const

export interface MarkedPoint {
  dimension: number | string
  longitude: number | string
  address?: string
  [field: string]: unknown
}

export interface MarkPosition {
  longitude: number | string
  dimension: number | string
}

export function listMarkedPoints() {
  return http<MarkedPoint[] | string | null>(MARKS_PATHS.markedPoints, 'GET', 1)
}

export function markPoint(position: MarkPosition) {
  return http<unknown>(MARKS_PATHS.markedPoints, 'POST', 1, { longitude: position.longitude, dimension: position.dimension })
}

/** Unmarking goes by position: the point marked there is removed. */
export function unmarkPoint(position: MarkPosition) {
  return http<unknown>(MARKS_PATHS.markedPoints, 'PUT', 1, { longitude: position.longitude, dimension: position.dimension })
}
