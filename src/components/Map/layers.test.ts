/*
 * Exercises the map layers as plain functions, with no view mounted. Records from an answer go
 * through a marker builder, the centre marker is put in front of them, and the kind tagged on each
 * point record later decides which label set and rows the detail popup gets. The last group pushes
 * such a marker list through highlight and back. Expected icon paths are built from the configured
 * base address, so they follow the configuration.
 */
import { describe, expect, it } from 'vitest'
import {
  centreMarker,
  detailRows,
  highlight,
  isNothingFound,
  labelSetFor,
  pointLayerMarkers,
  radiusStep,
  readAnswer,
  shortText,
  tradeAreaMarkers,
  withCentre,
} from './layers'
import { config } from '@/app/config'

// Icon paths of the service are shown at the service's address.
const BASE = config.BASE_URL

describe('layer markers', () => {
  it('numbers a point layer from 2 behind the centre marker and tags each record with its kind', () => {
    const records = [
      { dimension: '35.1', longitude: '118.3', icon: '/media/markers/shop.png', address: '北街1号' },
      { dimension: 35.2, longitude: 118.4, icon: '/media/markers/shop.png', brand_image: 'https://img.example/b.png' },
    ]
    // The first record carries its coordinates as text, the second as numbers; both must come out
    // as numbers. Ids are the index plus 2, so the two records get 2 and 3 behind the centre's 0.
    const markers = withCentre({ latitude: 35, longitude: 118 }, pointLayerMarkers(records, 3))
    expect(markers.map((m) => m.id)).toEqual([0, 2, 3])
    expect(markers[0]).toMatchObject({ iconPath: '/static/icons/markes.png', width: 30, height: 30, latitude: 35, data: {} })
    expect(markers[1]).toMatchObject({ latitude: 35.1, longitude: 118.3, width: 25, height: 25, alpha: 1, iconPath: BASE + '/media/markers/shop.png' })
    // A non-empty brand_image wins over icon, and a full address passes through getImgUrl without
    // the base being put in front.
    expect(markers[2]!.iconPath).toBe('https://img.example/b.png')
    expect(markers.slice(1).map((m) => m.data.datatype)).toEqual([3, 3])
    // the answer's records are not changed
    expect(records[0]).not.toHaveProperty('datatype')
  })

  it('draws a record whose brand_image is empty with the service icon', () => {
    // An empty brand_image counts as none, so the path in icon is used and gets the base address.
    const [marker] = pointLayerMarkers([{ dimension: 1, longitude: 2, icon: '/media/markers/village.png', brand_image: '' }], 2)
    expect(marker!.iconPath).toBe(BASE + '/media/markers/village.png')
  })

  it('numbers trade-area shops from 1 and uses their icon address as it is, without a kind', () => {
    const markers = tradeAreaMarkers([
      { dimension: 1, longitude: 2, icon: 'https://svc.example/media/markers/trade.png', shop_name: '甲' },
      { dimension: 3, longitude: 4, icon: 'https://svc.example/media/markers/trade.png', level: 'A' },
    ])
    expect(markers.map((m) => [m.id, m.iconPath])).toEqual([
      [1, 'https://svc.example/media/markers/trade.png'],
      [2, 'https://svc.example/media/markers/trade.png'],
    ])
    // Without a datatype, labelSetFor falls back to shop_name to choose between the shop and the
    // trade-area set.
    expect(markers[0]!.data).not.toHaveProperty('datatype')
  })

  // Each row is spread into the arguments, so the first one passes an empty list as data. The last
  // passes a list holding one empty object: only the length is looked at, so it counts as found.
  it.each([
    [[], true],
    ['暂无数据', true],
    [null, true],
    ['', true],
    [[{}], false],
  ])('treats %j as nothing found: %s', (data, expected) => {
    expect(isNothingFound(data)).toBe(expected)
  })

  it('reads an answer handed over as JSON text', () => {
    expect(readAnswer('{"code":200,"message":"","data":[]}')).toEqual({ code: 200, message: '', data: [] })
    // JSON.parse throws on this text; readAnswer catches that and returns null, so callers need no
    // try of their own.
    expect(readAnswer('not json')).toBeNull()
  })

  it('has the radius steps 1 to 5 and nothing outside them', () => {
    expect([1, 2, 3, 4, 5].map((v) => radiusStep(v))).toEqual([
      { radius: 500, zoom: 16 },
      { radius: 1000, zoom: 15 },
      { radius: 1500, zoom: 14.5 },
      { radius: 2000, zoom: 14 },
      { radius: 2500, zoom: 13.5 },
    ])
    // Slider values may arrive as text: '3' becomes 3 and reads index 2 of the steps.
    expect(radiusStep('3')).toEqual({ radius: 1500, zoom: 14.5 })
    // Step 0 reads index -1 and step 6 reads index 5; both miss the five-entry list and give
    // undefined instead of throwing.
    expect(radiusStep(0)).toBeUndefined()
    expect(radiusStep(6)).toBeUndefined()
  })
})

describe('marker detail', () => {
  // Kind 0 must count as a kind, so a plain truthiness check on datatype would break the first
  // row. shop_name is consulted only when there is no kind, and an empty one means trade area.
  it.each([
    [{ datatype: 0, title: 'x' }, 'kind0'],
    [{ datatype: 4, shop_name: '有名字也按类型' }, 'kind4'],
    [{ shop_name: '喜茶', icon: 'a' }, 'shop'],
    [{ shop_name: '', level: 'A' }, 'tradeArea'],
    [{ level: 'A' }, 'tradeArea'],
  ])('chooses the label set of %j: %s', (record, set) => {
    expect(labelSetFor(record)).toBe(set)
  })

  it('shows only rows with a value that is not empty or zero, in the set order', () => {
    // The price '0' and the status 0 both equal zero as numbers and the structure is empty, so
    // three of the five fields drop out.
    const rows = detailRows('kind3', { address: '兰山区北城新区', price: '0', floor_space: 120, structure: '', status: 0 })
    expect(rows.map((r) => [r.label, r.text])).toEqual([
      ['商铺地址', '兰山区北城新区'],
      ['商铺面积', '120'],
    ])
    const vacant = detailRows('kind3', { address: 'a', status: 1 })
    expect(vacant.map((r) => r.label)).toEqual(['商铺地址', '是否空置'])
    // Both '1' and 1 are looked up as '1' and read 是. Text that is already a word is not a number,
    // so it is not taken for zero, and it passes through unchanged.
    expect(['1', 1, '是', '否'].map((status) => detailRows('kind3', { status })[0]!.text)).toEqual(['是', '是', '是', '否'])
  })

  it('keeps both "类型" rows of the surroundings set and reads greening_ratio there', () => {
    // Rows are a list, not an object keyed by label, which would lose one of the two equal labels.
    // greening_rate belongs to the kind2 set and is ignored here.
    const rows = detailRows('kind4', { title: '万达', type: '购物服务', three: '商场', greening_ratio: '35%', greening_rate: '10%' })
    expect(rows.map((r) => `${r.label}=${r.text}`)).toEqual(['名称=万达', '类型=购物服务', '类型=商场', '绿化率=35%'])
  })

  it('cuts a text longer than 12 characters to 12 and "..." but keeps the whole value for the toast', () => {
    const address = '山东省临沂市兰山区北城新区沂蒙路一百号' // 20 characters
    const [row] = detailRows('kind0', { address })
    expect(row!.text).toBe('山东省临沂市兰山区北城新...')
    expect(row!.full).toBe(address)
    // Exactly 12 characters is still within the limit; the cut starts at 13.
    expect(shortText('十二个字刚刚好不多不少啊')).toBe('十二个字刚刚好不多不少啊')
    // Only strings are cut: this 13-digit number is shown whole.
    expect(shortText(1234567890123)).toBe('1234567890123')
  })
})

describe('highlight', () => {
  // Both cases share this list. highlight returns new marker objects, so neither case sees the
  // other's dimming.
  const markers = [
    centreMarker({ latitude: 35, longitude: 118 }),
    ...pointLayerMarkers(
      [
        { dimension: 35.1, longitude: 118.3, icon: '/a.png' },
        { dimension: '35.2', longitude: '118.4', icon: '/a.png' },
      ],
      2,
    ),
  ]

  it('gives the marker at the position a callout and dims all others, the centre marker included', () => {
    // Positions are compared for exact equality. The second record's text coordinates were already
    // turned into numbers, so 35.2 and 118.4 match id 3.
    const shown = highlight(markers, 35.2, 118.4, '第一小学')
    expect(shown.map((m) => [m.id, m.alpha, m.callout?.content])).toEqual([
      [0, 0.3, undefined],
      [2, 0.3, undefined],
      [3, 1, '第一小学'],
    ])
  })

  it('takes every emphasis away for (0, 0)', () => {
    // The inner call leaves alphas of 0.3, 1 and 0.3 and one callout; the outer call must undo
    // both kinds of change.
    const reset = highlight(highlight(markers, 35.1, 118.3, 'x'), 0, 0, '')
    expect(reset.every((m) => m.alpha === 1 && m.callout === undefined)).toBe(true)
  })
})
