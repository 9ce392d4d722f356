import { http } from './api'
import type { SchematicDetail } from '@/platform/map'

// The schematic base map's detail near a point, for cities beyond the app's built-in drawing.

export const BASE_MAP_PATHS = {
  schematic: '/api/v1/map/schematic/',
} as const

/** District outlines and imported streets within `meter` of the point; fails when the service cannot be reached. */
export async function schematicDetailNear(near: { latitude: number; longitude: number; meter: number }): Promise<SchematicDetail | undefined> {
  const reply = await http<SchematicDetail>(BASE_MAP_PATHS.schematic, 'GET', 0, { dimension: near.latitude, longitude: near.longitude, meter: near.meter })
  return reply.code === 200 && reply.data && Array.isArray(reply.data.streets) ? reply.data : undefined
}
