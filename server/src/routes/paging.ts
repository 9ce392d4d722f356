// The page fields of the app's lists: `page` from 1 and `pagesize`, both optional.
import { optionalInteger, type Fields } from '../http/validate'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 50

export function readPage(fields: Fields): { limit: number; offset: number } {
  const page = optionalInteger(fields, 'page', '页码', { min: 1, max: 100_000 }) ?? 1
  const size = optionalInteger(fields, 'pagesize', '每页条数', { min: 1, max: MAX_PAGE_SIZE }) ?? DEFAULT_PAGE_SIZE
  return { limit: size, offset: (page - 1) * size }
}
