// The map layers' own facts: marker icons, the facility groups, and turning stored
// places into the point records the layers draw.
import type { FastifyRequest } from 'fastify'
import { addressOnService } from '../http/origin'
import type { PlaceKind } from '../geo'
import type { FoundPlace } from '../store/places'

/** Marker icon of each kind, a path on this service (the app prefixes its BASE_URL). */
export const MARKER_ICONS: Record<PlaceKind | 'mark', string> = {
  restaurant: '/media/markers/restaurant.png',
  tea: '/media/markers/tea.png',
  school: '/media/markers/school.png',
  village: '/media/markers/village.png',
  transit: '/media/markers/transit.png',
  rental: '/media/markers/rental.png',
  merchant: '/media/markers/merchant.png',
  facility: '/media/markers/facility.png',
  trade_shop: '/media/markers/trade-shop.png',
  trade_area: '/media/markers/trade-area.png',
  brand_store: '/media/markers/brand.png',
  mark: '/media/markers/mark.png',
}

/** Most records one layer answer carries, nearest first. */
export const LAYER_LIMIT = 500

/**
 * The groups of surrounding facilities and the kinds in each. A surroundings `type`
 * from 1 on selects the group at that place (0 is all of them); the demo data draws from
 * the same table.
 */
export const FACILITY_GROUPS = [
  { name: '购物服务', kinds: ['超市', '购物中心', '便利店', '菜市场'] },
  { name: '医疗保健', kinds: ['社区医院', '诊所', '药店'] },
  { name: '金融服务', kinds: ['银行网点', '自助银行'] },
  { name: '生活服务', kinds: ['快递驿站', '洗衣店', '营业厅'] },
  { name: '体育休闲', kinds: ['健身房', '公园', '电影院'] },
  { name: '商务住宅', kinds: ['写字楼', '住宅区'] },
  { name: '科教文化', kinds: ['图书馆', '培训机构'] },
] as const

/**
 * What the service's picture paths are prefixed with in answers (see addressOnService): PUBLIC_URL
 * when it is set, else nothing, so the app resolves the path on the service it talks to.
 */
export function pictureBase(request: FastifyRequest): string {
  return addressOnService(request.server, '')
}

export type PointRecord = Record<string, unknown> & { dimension: number; longitude: number; icon: string }

/** A point-layer record: position, icon, title and address, then the kind's own fields. */
export function pointRecord(place: FoundPlace): PointRecord {
  return {
    id: place.id,
    dimension: place.latitude,
    longitude: place.longitude,
    icon: MARKER_ICONS[place.kind],
    brand_image: '',
    title: place.title,
    address: place.address,
    distance: Math.round(place.distance),
    ...place.details,
  }
}

/** Surroundings and brand stores carry every field of their popup, empty when unknown. */
export function surroundingRecord(place: FoundPlace): PointRecord {
  return {
    type: '',
    three: '',
    total_users: 0,
    mean_price: '',
    greening_ratio: '',
    commercial_district: '',
    ...pointRecord(place),
  }
}

/** Layers answer "暂无数据" in place of an empty list. */
export function listOrNothing<T>(records: T[]): T[] | '暂无数据' {
  return records.length > 0 ? records : '暂无数据'
}
