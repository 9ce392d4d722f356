// Days and the China local dates the app shows. China has kept UTC+8 all year since
// 1991, so a fixed offset gives the local date without a time-zone database.
export const DAY_MS = 86_400_000

const CHINA_OFFSET_MS = 8 * 3_600_000

/** The local (China) date of a moment as "YYYY-MM-DD". */
export function dateText(moment: number): string {
  return new Date(moment + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** A moment as China local "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(moment: number): string {
  return new Date(moment + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
