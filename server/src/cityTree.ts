// The province → city → district tree the area chooser lists, read from a JSON file once
// per path. Areas of an evaluation are resolved against it by exact names only, so a
// text can never land in a place of the same short name in another province.
import { readFileSync } from 'node:fs'

export interface CityNode {
  value: string
  code: string
  children: CityNode[]
}

/** An area of two names (a whole city) or three (one district of it). */
export interface ResolvedArea {
  province: CityNode
  city: CityNode
  district: CityNode | null
}

function checkedNodes(value: unknown, depth: number, where: string): CityNode[] {
  if (!Array.isArray(value)) throw new Error(`${where}: expected a list of places`)
  return value.map((node, index) => {
    const { value: name, code, children } = (node ?? {}) as Record<string, unknown>
    if (typeof name !== 'string' || name === '' || typeof code !== 'string' || code === '') {
      throw new Error(`${where}[${index}]: a place needs a value and a code`)
    }
    // Nothing below district level is used; a missing list of children is an empty one.
    const next = depth < 3 && children !== undefined ? checkedNodes(children, depth + 1, `${where}[${index}].children`) : []
    return { value: name, code, children: next }
  })
}

const trees = new Map<string, CityNode[]>()

/** The tree in the file, read and checked on first use; a broken file throws, naming the fault. */
export function cityTreeAt(path: string): CityNode[] {
  let tree = trees.get(path)
  if (!tree) {
    tree = checkedNodes(JSON.parse(readFileSync(path, 'utf8')), 1, path)
    trees.set(path, tree)
  }
  return tree
}

/** The places the names call, level by level; undefined unless every name is exactly a place of its level. */
export function resolveArea(tree: readonly CityNode[], names: readonly string[]): ResolvedArea | undefined {
  if (names.length < 2 || names.length > 3) return undefined
  const province = tree.find((node) => node.value === names[0])
  const city = province?.children.find((node) => node.value === names[1])
  if (!province || !city) return undefined
  if (names.length === 2) return { province, city, district: null }
  const district = city.children.find((node) => node.value === names[2])
  return district ? { province, city, district } : undefined
}
