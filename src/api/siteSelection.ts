import { http } from './api'

// What the site-selection choosers read from the service.

export const CITY_TREE_PATH = '/api/v1/other/city/'
export const BRAND_LIST_PATH = '/api/v1/other/brand/'

/** The brand chooser wants the whole list in one page. */
export const BRAND_LIST_PAGE = { page_size: 1000, page_num: 1 } as const

/** One place of the city tree: a province, a city of it or a district of that city. */
export interface CityNode {
  /** The name shown, stored and sent, e.g. "山东省". */
  value: string
  /** Tells the nodes of one list apart; compared for equality only. */
  code: string | number
  /** The next level; always a list here, empty below district level or when the service sent none. */
  children: CityNode[]
}

/** A brand as the brand chooser shows it. */
export interface BrandListItem {
  id?: number
  shop_name: string
  /** The address of the brand's picture. */
  shop_address: string
}

interface CityNodeWire {
  value?: unknown
  code?: unknown
  children?: unknown
}

// Three levels are used; anything deeper is dropped so a malformed tree cannot recurse far.
function toCityNodes(wire: unknown, depth: number): CityNode[] {
  if (!Array.isArray(wire)) return []
  return wire
    .filter((node): node is CityNodeWire => !!node && typeof node === 'object' && typeof (node as CityNodeWire).value === 'string')
    .map((node) => ({
      value: node.value as string,
      code: typeof node.code === 'number' ? node.code : String(node.code ?? node.value),
      children: depth < 3 ? toCityNodes(node.children, depth + 1) : [],
    }))
}

function toBrandItems(wire: unknown): BrandListItem[] {
  if (!Array.isArray(wire)) return []
  return wire
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object' && typeof (item as BrandListItem).shop_name === 'string')
    .map((item) => ({
      id: typeof item.id === 'number' ? item.id : undefined,
      shop_name: item.shop_name as string,
      shop_address: typeof item.shop_address === 'string' ? item.shop_address : '',
    }))
}

/**
 * The provinces with their cities and districts. Any failure reads as an empty tree: the client
 * has already told the user about a network failure, and the chooser reads again when it opens empty.
 */
export async function readCityTree(): Promise<CityNode[]> {
  try {
    const reply = await http<unknown>(CITY_TREE_PATH, 'GET', 0, undefined, 1)
    return reply.code === 200 ? toCityNodes(reply.data, 1) : []
  } catch {
    return []
  }
}

/** Every brand, for the brand chooser; an empty list on any failure (see `readCityTree`). */
export async function readBrandList(): Promise<BrandListItem[]> {
  try {
    const reply = await http<unknown>(BRAND_LIST_PATH, 'POST', 1, BRAND_LIST_PAGE, 1)
    return reply.code === 200 ? toBrandItems(reply.data) : []
  } catch {
    return []
  }
}
