import { LAYER_PATHS } from '@/api/layers'
import { LAYER_KINDS, RADIUS_STEPS, type LayerKind } from '@/components/Map/layers'

// The inquiry page's fixed tables: the radius labels, the four report tiles and the selling points.

export const RADIUS_LABELS = ['0.5km', '1.0km', '1.5km', '2.0km', '2.5km'] as const

export interface ReportTile {
  title: string
  /** The only data paths the full-screen map is opened with. */
  url: string
  type: LayerKind
  icon: string
}

export const REPORT_TILES: readonly ReportTile[] = [
  { title: '查周边', url: LAYER_PATHS.periphery, type: LAYER_KINDS.surroundingsQuery, icon: '/static/newicons/inquire-periphery.png' },
  { title: '查出租商铺', url: LAYER_PATHS.rentalShops, type: LAYER_KINDS.rentalShops, icon: '/static/newicons/inquire-rent.png' },
  { title: '查商铺', url: LAYER_PATHS.merchants, type: LAYER_KINDS.merchants, icon: '/static/newicons/inquire-shop.png' },
  { title: '小区筛选', url: LAYER_PATHS.villages, type: LAYER_KINDS.estates, icon: '/static/newicons/inquire-estate.png' },
]

export const SELLING_LISTS = [
  {
    title: '大数据店址推荐',
    points: ['运营商全国手机用户数据', '智能选址算法和模型', '零售品牌智能网络规划', '成功店铺相关性模型', '规模连锁开店工具', '大数据 + AI实现智能选址'],
  },
  {
    title: '智能店址评估',
    points: ['100+数据指标维度评估', '运营商全国手机用户数据', '大数据多维度考察店址', 'AI帮你客观评估商圈', '洞察知名品牌开店策略', '帮你找到合适的店址'],
  },
] as const

/** The query of the full-screen map for a tile, in the order the map page reads it. */
export function mapPageQuery(tile: ReportTile, centre: { latitude: number; longitude: number }, step: number) {
  const radius = RADIUS_STEPS[step - 1]?.radius ?? RADIUS_STEPS[0]!.radius
  return {
    longitude: centre.longitude,
    latitude: centre.latitude,
    meter: radius,
    url: tile.url,
    title: tile.title,
    type: tile.type,
    sliderValue: step,
  }
}
