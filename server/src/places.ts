// Turning stored places into the point records the map layers draw, and the member
// gate in front of the paid layers.
import type { FastifyRequest } from 'fastify'
import { requireUser, type AuthUser } from './auth'
import { RefusalError } from './envelope'
import type { FoundPlace, PlaceKind } from './geo'
import { isMember } from './membership'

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

export const NOT_MEMBER_MESSAGE = '您还不是会员，请开通会员后查看'

/** The logged-in user, refused with code 100 unless a membership is running. */
export function requireMember(request: FastifyRequest, user: AuthUser = requireUser(request), message = NOT_MEMBER_MESSAGE): AuthUser {
  if (!isMember(request.server.db, user.id, request.server.now())) throw new RefusalError(message)
  return user
}

/** This service's own address as the client reached it, for full image addresses. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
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
