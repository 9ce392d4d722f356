// What the schematic base map draws near a point beyond the app's own drawing (which holds
// the demo cities): the district outlines of the division tree with their names, and the
// imported streets joined into named lines.
import { districtOutlinesNear } from './districts'
import { divisionAt } from './gazetteer'
import type { Circle } from '../geo'
import type { DrawnStretch } from '../store/streets'

type Pair = [longitude: number, latitude: number]

export interface SchematicDetail {
  districts: Array<{ name: string; label: Pair; rings: Pair[][] }>
  streets: Array<{ name: string; line: Pair[] }>
}

const key = ([x, y]: Pair) => `${x},${y}`

/** Joins stretches of one name that meet end to end into lines, so a street is labelled as one. */
export function joinStretches(stretches: readonly DrawnStretch[]): SchematicDetail['streets'] {
  const lines: SchematicDetail['streets'] = []
  const byName = new Map<string, DrawnStretch[]>()
  for (const stretch of stretches) byName.set(stretch.name, [...(byName.get(stretch.name) ?? []), stretch])
  for (const [name, group] of byName) {
    // Each line grows at its end while a stretch starts there.
    const starting = new Map<string, DrawnStretch[]>()
    for (const stretch of group) starting.set(key(stretch.from), [...(starting.get(key(stretch.from)) ?? []), stretch])
    const used = new Set<DrawnStretch>()
    for (const first of group) {
      if (used.has(first)) continue
      used.add(first)
      const line: Pair[] = [first.from, first.to]
      for (;;) {
        const next = starting.get(key(line.at(-1)!))?.find((stretch) => !used.has(stretch))
        if (!next) break
        used.add(next)
        line.push(next.to)
      }
      lines.push({ name, line })
    }
  }
  return lines
}

export function schematicDetail(circle: Circle, stretches: readonly DrawnStretch[]): SchematicDetail {
  const districts = districtOutlinesNear(circle).flatMap(({ code, rings, label }) => {
    const entry = divisionAt({ latitude: label[1], longitude: label[0] })
    const name = entry?.adcode === code ? entry.name : undefined
    return name ? [{ name, label, rings }] : []
  })
  return { districts, streets: joinStretches(stretches) }
}
