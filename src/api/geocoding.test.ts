/*
 * Checks the geocoding helpers from the request they send to the result they return, with a fake
 * transport answering for the map service. A result is either `ok` with a value or carries a
 * reason: `no-result` when an answer holds nothing usable, `no-answer` when the request itself
 * fails. `toastIfNoAnswer` turns only the second into a message. `suggestionsNear` needs two
 * answers in order, as the city found for the point goes into the tips request.
 */
import { describe, expect, it } from 'vitest'
import { addressToPoint, parsePoint, pointToCity, suggestionsNear, toastIfNoAnswer } from './geocoding'
import { installFakes } from '@/test/fakes'
import { config } from '@/app/config'

const GEO = '/amap/v3/geocode/geo'
const REGEO = '/amap/v3/geocode/regeo'
const TIPS = '/amap/v3/assistant/inputtips'

describe('geocoding', () => {
  it('turns an address into a point with a plain GET carrying the key and output=json', async () => {
    const { transport } = installFakes()
    transport.answer(GEO, { status: '1', count: '1', geocodes: [{ location: '118.356464,35.103771' }] })
    // The service writes longitude first, so the text's second number becomes the latitude.
    await expect(addressToPoint('临沂市兰山区')).resolves.toEqual({ ok: true, value: { latitude: 35.103771, longitude: 118.356464 } })
    const [request] = transport.sent
    expect(request!.url).toBe(config.AMAP_BASE_URL + '/v3/geocode/geo')
    expect(request!.method).toBe('GET')
    expect(request!.data).toEqual({ address: '临沂市兰山区', key: config.AMAP_KEY, output: 'json' })
    // `http` would pass at least an empty header object; none here means the service's token
    // doesn't travel with the question.
    expect(request!.header).toBeUndefined()
  })

  it('writes the point of a city question with exactly 6 decimals, longitude first', async () => {
    const { transport } = installFakes()
    transport.answer(REGEO, { status: '1', regeocode: { addressComponent: { citycode: '0539' } } })
    await expect(pointToCity({ latitude: 35.1, longitude: 118.356464123 })).resolves.toEqual({ ok: true, value: '0539' })
    // Extra digits go (118.356464123 becomes 118.356464) and short numbers are padded (35.1
    // becomes 35.100000).
    expect((transport.sent[0]!.data as Record<string, string>).location).toBe('118.356464,35.100000')
  })

  it('asks for suggestions within the city of the point', async () => {
    const { transport } = installFakes()
    transport.answer(REGEO, { status: '1', regeocode: { addressComponent: { citycode: '0539' } } })
    // The second tip has an empty list where a location text belongs; it stays in the result with
    // an empty location.
    transport.answer(TIPS, { status: '1', tips: [{ id: 'a', name: '人民广场', location: '118.35,35.06' }, { id: 'b', name: '临沂站', location: [] }] })
    const result = await suggestionsNear('广场', { latitude: 35.1, longitude: 118.3 })
    expect(result).toEqual({ ok: true, value: [expect.objectContaining({ name: '人民广场', location: '118.35,35.06' }), expect.objectContaining({ name: '临沂站', location: '' })] })
    // The city code comes from the first answer, and `citylimit` is the text `true`, not a
    // boolean.
    expect(transport.sent[1]!.data).toEqual({ keywords: '广场', city: '0539', citylimit: 'true', key: config.AMAP_KEY, output: 'json' })
  })

  // An empty list with status 1 and a refusal without any `geocodes` field end in the same reason.
  it.each([
    ['no geocode', { status: '1', count: '0', geocodes: [] }, 'no-result'],
    ['a refused key', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, 'no-result'],
  ])('reports %s as no result, silently', async (_, reply, reason) => {
    const { transport, ui } = installFakes()
    transport.answer(GEO, reply)
    const result = await addressToPoint('x')
    expect(result).toEqual({ ok: false, reason })
    toastIfNoAnswer(result)
    expect(ui.toasts).toHaveLength(0)
  })

  it('stops the suggestion chain when the city question answers without regeocode', async () => {
    const { transport } = installFakes()
    transport.answer(REGEO, { status: '0', info: 'INVALID_USER_KEY' })
    await expect(suggestionsNear('x', { latitude: 1, longitude: 2 })).resolves.toEqual({ ok: false, reason: 'no-result' })
    // Without a city code the tips question is never sent.
    expect(transport.sent).toHaveLength(1)
  })

  it('tells "请输入详细地址" when nothing answers at all', async () => {
    const { transport, ui } = installFakes()
    transport.fail(GEO)
    const result = await addressToPoint('x')
    expect(result).toEqual({ ok: false, reason: 'no-answer' })
    toastIfNoAnswer(result)
    expect(ui.toasts).toEqual([{ title: '请输入详细地址', icon: 'none', duration: 2000 }])
  })

  it('reads point texts as decimal numbers', () => {
    expect(parsePoint(' 118.5 ,35.25')).toEqual({ latitude: 35.25, longitude: 118.5 })
    expect(parsePoint('')).toBeNull()
    // An empty list can stand in for a location, so it must give null like the empty text, not
    // throw.
    expect(parsePoint([])).toBeNull()
  })
})
