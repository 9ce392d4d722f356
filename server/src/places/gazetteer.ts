// The service's gazetteer: the country's division tree with a point for every city and district
// (server/data, written by scripts/geodata), and, for the cities it has data for, hand-placed
// district seats, a grid of streets and well-known places. It names an address for any point
// near those cities (nearest street and a house number along it) and backs the local
// geocoding stand-in.
import { readFileSync } from 'node:fs'
import { outlineCodeAt } from './districts'
import { haversineMetres, METRES_PER_DEGREE, type Point } from '../geo'

export interface District {
  name: string
  /** Six-digit division code of the district (a hand-placed area: of the district it lies in). */
  adcode: string
  centre: Point
}

/** A straight street: east-west at a latitude, or north-south at a longitude. */
export interface Street {
  name: string
  runs: 'east-west' | 'north-south'
  /** The latitude (east-west) or longitude (north-south) it lies on. */
  at: number
  /** Where numbering starts: the west end (east-west) or south end (north-south). */
  from: number
  to: number
}

export interface Landmark {
  name: string
  /** What it is, e.g. 购物中心, 公园. */
  type: string
  point: Point
}

export interface City {
  name: string
  shortName: string
  province: string
  citycode: string
  adcode: string
  centre: Point
  districts: District[]
  streets: Street[]
  landmarks: Landmark[]
}

const ew = (name: string, at: number, from: number, to: number): Street => ({ name, runs: 'east-west', at, from, to })
const ns = (name: string, at: number, from: number, to: number): Street => ({ name, runs: 'north-south', at, from, to })
const place = (name: string, type: string, latitude: number, longitude: number): Landmark => ({ name, type, point: { latitude, longitude } })

export const CITIES: readonly City[] = [
  {
    name: '临沂市',
    shortName: '临沂',
    province: '山东省',
    citycode: '0539',
    adcode: '371300',
    centre: { latitude: 35.103771, longitude: 118.356464 },
    districts: [
      { name: '兰山区', adcode: '371302', centre: { latitude: 35.104, longitude: 118.343 } },
      { name: '河东区', adcode: '371312', centre: { latitude: 35.101, longitude: 118.418 } },
      { name: '罗庄区', adcode: '371311', centre: { latitude: 35.012, longitude: 118.291 } },
      // 北城新区 is a planning area of 兰山区, not a division of its own.
      { name: '北城新区', adcode: '371302', centre: { latitude: 35.152, longitude: 118.352 } },
    ],
    streets: [
      ew('北园路', 35.1295, 118.3, 118.43),
      ew('开阳路', 35.1182, 118.3, 118.43),
      ew('金雀山路', 35.1071, 118.3, 118.43),
      ew('银雀山路', 35.0982, 118.3, 118.43),
      ew('启阳路', 35.0886, 118.3, 118.43),
      ew('兰山路', 35.0779, 118.3, 118.43),
      ns('临西一路', 118.3262, 35.05, 35.17),
      ns('兰陵路', 118.3381, 35.05, 35.17),
      ns('通达路', 118.3497, 35.05, 35.17),
      ns('沂蒙路', 118.3612, 35.05, 35.17),
      ns('新华路', 118.3738, 35.05, 35.17),
      ns('滨河大道', 118.3865, 35.05, 35.17),
      ew('罗庄大道', 35.0121, 118.24, 118.34),
      ns('湖北路', 118.2908, 34.97, 35.05),
      ew('东兴路', 35.1011, 118.39, 118.46),
      ns('人民大街', 118.4189, 35.07, 35.13),
    ],
    landmarks: [
      place('人民广场', '广场', 35.10462, 118.35521),
      place('兰山区政府', '政府机构', 35.10658, 118.34762),
      place('临沂市人民医院', '医院', 35.10021, 118.35893),
      place('金雀山公园', '公园', 35.10905, 118.36812),
      place('银雀山汉墓竹简博物馆', '博物馆', 35.09841, 118.36497),
      place('通达路步行街', '商业街', 35.10193, 118.34982),
      place('沂蒙路购物中心', '购物中心', 35.11236, 118.36055),
      place('临沂站', '火车站', 35.07613, 118.32478),
      place('临沂大学', '高等院校', 35.15072, 118.36153),
      place('沂河公园', '公园', 35.10018, 118.38902),
      place('书圣广场', '广场', 35.11803, 118.33921),
      place('临沂国际会展中心', '会展中心', 35.14421, 118.34567),
      place('罗庄区政府', '政府机构', 35.01196, 118.29245),
      place('河东万象汇', '购物中心', 35.10276, 118.41654),
    ],
  },
  {
    name: '济南市',
    shortName: '济南',
    province: '山东省',
    citycode: '0531',
    adcode: '370100',
    centre: { latitude: 36.651216, longitude: 117.120095 },
    districts: [
      { name: '历下区', adcode: '370102', centre: { latitude: 36.663, longitude: 117.101 } },
      { name: '市中区', adcode: '370103', centre: { latitude: 36.628, longitude: 116.998 } },
      { name: '槐荫区', adcode: '370104', centre: { latitude: 36.652, longitude: 116.931 } },
      { name: '历城区', adcode: '370112', centre: { latitude: 36.681, longitude: 117.163 } },
    ],
    streets: [
      ew('工业北路', 36.6812, 116.95, 117.2),
      ew('花园路', 36.6716, 116.95, 117.2),
      ew('解放路', 36.6638, 116.95, 117.2),
      ew('和平路', 36.6567, 116.95, 117.2),
      ew('经十路', 36.6489, 116.9, 117.25),
      ew('旅游路', 36.6362, 116.95, 117.2),
      ns('历山路', 117.0852, 36.6, 36.7),
      ns('燕子山路', 117.0968, 36.6, 36.7),
      ns('二环东路', 117.1083, 36.6, 36.7),
      ns('奥体中路', 117.1209, 36.6, 36.7),
      ns('凤山路', 117.1334, 36.6, 36.7),
      ns('港西路', 117.1452, 36.6, 36.7),
      ns('纬二路', 116.9869, 36.6, 36.7),
      ns('段店北路', 116.9312, 36.6, 36.7),
    ],
    landmarks: [
      place('泉城广场', '广场', 36.66102, 117.01908),
      place('济南奥体中心', '体育场馆', 36.65321, 117.12217),
      place('省立医院东院', '医院', 36.64618, 117.13152),
      place('千佛山公园', '公园', 36.64027, 117.03151),
      place('经十路万达广场', '购物中心', 36.64952, 117.09411),
      place('和平路商业街', '商业街', 36.65691, 117.11223),
      place('济南站', '火车站', 36.66903, 116.99105),
      place('山东大学中心校区', '高等院校', 36.67312, 117.06298),
      place('燕山公园', '公园', 36.66145, 117.09853),
      place('历下区政府', '政府机构', 36.66621, 117.07663),
    ],
  },
  {
    name: '青岛市',
    shortName: '青岛',
    province: '山东省',
    citycode: '0532',
    adcode: '370200',
    centre: { latitude: 36.067082, longitude: 120.38264 },
    districts: [
      { name: '市南区', adcode: '370202', centre: { latitude: 36.065, longitude: 120.377 } },
      { name: '市北区', adcode: '370203', centre: { latitude: 36.091, longitude: 120.367 } },
      { name: '崂山区', adcode: '370212', centre: { latitude: 36.105, longitude: 120.466 } },
      { name: '李沧区', adcode: '370213', centre: { latitude: 36.146, longitude: 120.432 } },
    ],
    streets: [
      ew('东海西路', 36.0561, 120.33, 120.45),
      ew('香港中路', 36.0633, 120.33, 120.45),
      ew('闽江路', 36.0702, 120.33, 120.45),
      ew('宁夏路', 36.0779, 120.33, 120.45),
      ew('辽阳西路', 36.0868, 120.33, 120.45),
      ns('延吉路', 120.3703, 36.03, 36.12),
      ns('南京路', 120.3795, 36.03, 36.12),
      ns('山东路', 120.3899, 36.03, 36.12),
      ns('燕儿岛路', 120.4002, 36.03, 36.12),
      ns('福州南路', 120.3621, 36.03, 36.12),
      ew('海尔路', 36.1012, 120.43, 120.5),
      ns('黑龙江路', 120.4318, 36.1, 36.2),
    ],
    landmarks: [
      place('五四广场', '广场', 36.06147, 120.38477),
      place('青岛市政府', '政府机构', 36.06592, 120.38259),
      place('香港中路商圈', '商业街', 36.06398, 120.39122),
      place('青岛大学附属医院', '医院', 36.07112, 120.37652),
      place('中山公园', '公园', 36.05823, 120.34918),
      place('青岛站', '火车站', 36.06445, 120.31351),
      place('中国海洋大学鱼山校区', '高等院校', 36.06063, 120.33574),
      place('台东步行街', '商业街', 36.08571, 120.35618),
      place('崂山区政府', '政府机构', 36.10778, 120.46901),
      place('燕儿岛公园', '公园', 36.05612, 120.40211),
    ],
  },
]

/** Points farther than this from every city centre belong to no city of ours. */
export const CITY_REACH_M = 60_000

export function cityNear(point: Point): City | undefined {
  let best: City | undefined
  let bestDistance = Infinity
  for (const city of CITIES) {
    const distance = haversineMetres(point, city.centre)
    if (distance < bestDistance) {
      best = city
      bestDistance = distance
    }
  }
  return bestDistance <= CITY_REACH_M ? best : undefined
}

/**
 * The district of a city a point lies in: of the city's districts whose code is that of the
 * outline holding the point, the one with the nearest seat (a hand-placed area shares its
 * district's code); where no outline of the city holds it, the nearest of our hand-placed seats.
 */
export function districtOf(city: City, point: Point): District {
  const code = outlineCodeAt(point)
  const inOutline = code === undefined ? [] : [...city.districts, ...treeDistrictsOf(city)].filter((district) => district.adcode === code)
  return (inOutline.length > 0 ? inOutline : city.districts).reduce((best, district) =>
    haversineMetres(point, district.centre) < haversineMetres(point, best.centre) ? district : best,
  )
}

/** Metres from a point to a street (to its nearest end when the point lies beyond it). */
function metresToStreet(street: Street, point: Point): number {
  const cosLat = Math.cos((point.latitude * Math.PI) / 180)
  const [across, along, scaleAcross, scaleAlong] =
    street.runs === 'east-west'
      ? [point.latitude - street.at, point.longitude, 1, cosLat]
      : [point.longitude - street.at, point.latitude, cosLat, 1]
  const beyond = Math.max(0, street.from - along, along - street.to)
  return Math.hypot(across * scaleAcross, beyond * scaleAlong) * METRES_PER_DEGREE
}

/** Odd numbers on one side, even on the other, about every 20 m from the street's start. */
function houseNumber(street: Street, point: Point): number {
  const along = street.runs === 'east-west' ? point.longitude : point.latitude
  const metres = Math.abs(along - street.from) * METRES_PER_DEGREE * (street.runs === 'east-west' ? Math.cos((point.latitude * Math.PI) / 180) : 1)
  const base = Math.max(1, Math.floor(metres / 20) + 1)
  const northOrEast = street.runs === 'east-west' ? point.latitude >= street.at : point.longitude >= street.at
  const odd = base % 2 === 1
  return northOrEast === odd ? base : base + 1
}

export interface Address {
  city: City
  district: District
  street: Street
  number: number
  /** "兰山区金雀山路128号" */
  short: string
  /** "山东省临沂市兰山区金雀山路128号" */
  formatted: string
}

/** The nearest street address of a point in one of our cities, or undefined far from them. */
export function addressOf(point: Point): Address | undefined {
  const city = cityNear(point)
  if (!city) return undefined
  const street = city.streets.reduce((best, candidate) =>
    metresToStreet(candidate, point) < metresToStreet(best, point) ? candidate : best,
  )
  const district = districtOf(city, point)
  const number = houseNumber(street, point)
  const short = `${district.name}${street.name}${number}号`
  return { city, district, street, number, short, formatted: `${city.province}${city.name}${short}` }
}

/** An address text for any point: the street address, or the coordinates far from our cities. */
export function describePoint(point: Point): string {
  return addressOf(point)?.formatted ?? `北纬${point.latitude.toFixed(6)}度，东经${point.longitude.toFixed(6)}度附近`
}

// --- the division tree --------------------------------------------------------------------

/** One node of the division tree: a province, a city or a district. */
export interface CityNode {
  value: string
  code: string
  children: CityNode[]
}

function readData<T>(file: string): T {
  return JSON.parse(readFileSync(new URL(`../../data/${file}`, import.meta.url), 'utf8')) as T
}

/** Provinces → cities → districts, as /api/v1/other/city/ answers them. */
export const CITY_TREE: readonly CityNode[] = readData<CityNode[]>('cities.json')

/** The label point of each city's and district's outline, by code (GCJ-02). */
const DIVISION_POINTS = new Map(
  readData<[string, string, number, number][]>('division-points.json').map(([code, , longitude, latitude]) => [code, { latitude, longitude }]),
)

function divisionPoint(code: string): Point {
  const point = DIVISION_POINTS.get(code)
  if (!point) throw new Error(`division-points.json has no point for ${code}; run scripts/geodata/districts.ts`)
  return point
}

export type EntryLevel = 'landmark' | 'street' | 'district' | 'city'

/** Something a geocoder can find by name. */
export interface GazetteerEntry {
  id: string
  name: string
  level: EntryLevel
  city: City
  district: District
  /** The entry's own division code: its district's, or for a city the city's. */
  adcode: string
  point: Point
  /** Street address of the entry (for streets and areas: the area itself). */
  address: string
}

function streetMiddle(city: City, street: Street): Point {
  // The point of the street nearest the city centre, so a search for a street lands downtown.
  return street.runs === 'east-west'
    ? { latitude: street.at, longitude: Math.min(Math.max(city.centre.longitude, street.from), street.to) }
    : { latitude: Math.min(Math.max(city.centre.latitude, street.from), street.to), longitude: street.at }
}

/** The hand-made entries of one of our cities: landmarks, streets, district seats and the city. */
function handEntries(city: City, cityIndex: number): GazetteerEntry[] {
  const entries: GazetteerEntry[] = []
  const id = (level: string, index: number) => `QL${city.citycode}${level}${String(index).padStart(3, '0')}`
  city.landmarks.forEach((landmark, index) => {
    const address = addressOf(landmark.point)
    const district = districtOf(city, landmark.point)
    entries.push({
      id: id('P', index),
      name: landmark.name,
      level: 'landmark',
      city,
      district,
      adcode: district.adcode,
      point: landmark.point,
      address: address ? `${address.street.name}${address.number}号` : '',
    })
  })
  city.streets.forEach((street, index) => {
    const point = streetMiddle(city, street)
    const district = districtOf(city, point)
    entries.push({ id: id('S', index), name: street.name, level: 'street', city, district, adcode: district.adcode, point, address: street.name })
  })
  city.districts.forEach((district, index) => {
    entries.push({ id: id('D', index), name: district.name, level: 'district', city, district, adcode: district.adcode, point: district.centre, address: district.name })
  })
  const centreDistrict = districtOf(city, city.centre)
  entries.push({ id: id('C', cityIndex), name: city.name, level: 'city', city, district: centreDistrict, adcode: city.adcode, point: city.centre, address: '' })
  return entries
}

const treeDistricts = new Map<string, District[]>()

/** The districts the division tree gives a city, at the points of their outlines. */
function treeDistrictsOf(city: City): District[] {
  let districts = treeDistricts.get(city.adcode)
  if (!districts) {
    const node = CITY_TREE.flatMap((province) => province.children).find((candidate) => candidate.code === city.adcode)
    districts = node?.children.map((child) => ({ name: child.value, adcode: child.code, centre: divisionPoint(child.code) })) ?? []
    treeDistricts.set(city.adcode, districts)
  }
  return districts
}

/** A city of the tree as a City: its districts at the points of their outlines, no streets. */
function treeCity(province: CityNode, node: CityNode): City {
  const centre = divisionPoint(node.code)
  return {
    name: node.value,
    shortName: node.value,
    province: province.value,
    // The telephone area code is not part of the division data.
    citycode: '',
    adcode: node.code,
    centre,
    districts: node.children.map((child) => ({ name: child.value, adcode: child.code, centre: divisionPoint(child.code) })),
    streets: [],
    landmarks: [],
  }
}

interface DivisionCity {
  node: CityNode
  city: City
  /** The names a text may start with for this city: its name, and the name without 市/地区/盟. */
  aliases: string[]
  entry: GazetteerEntry
  districts: Array<{ name: string; entry: GazetteerEntry }>
}

interface DivisionProvince {
  node: CityNode
  aliases: string[]
  cities: DivisionCity[]
}

const PROVINCE_SUFFIX = /(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/
const CITY_SUFFIX = /(市|地区|盟)$/
const aliasesOf = (name: string, suffix: RegExp, ...more: string[]) =>
  [...new Set([name, name.replace(suffix, ''), ...more])].filter((alias) => alias.length >= 2)

function buildGazetteer() {
  const entries: GazetteerEntry[] = []
  CITIES.forEach((city, index) => entries.push(...handEntries(city, index)))
  const provinces: DivisionProvince[] = CITY_TREE.map((province) => ({
    node: province,
    aliases: aliasesOf(province.value, PROVINCE_SUFFIX),
    cities: province.children.map((node) => {
      // Our own cities keep their hand-placed seats: a centroid is not where the district is.
      const own = CITIES.find((city) => city.province === province.value && city.name === node.value)
      const city = own ?? treeCity(province, node)
      const ownEntries = own ? entries.filter((entry) => entry.city === own) : []
      const cityEntry = ownEntries.find((entry) => entry.level === 'city') ?? {
        id: `QL${node.code}C`,
        name: node.value,
        level: 'city' as const,
        city,
        district: city.districts[0] ?? { name: '', adcode: node.code, centre: city.centre },
        adcode: node.code,
        point: city.centre,
        address: '',
      }
      if (!own) entries.push(cityEntry)
      const districts = node.children.map((child) => {
        let entry = ownEntries.find((candidate) => candidate.level === 'district' && candidate.name === child.value)
        if (!entry) {
          const district = city.districts.find((candidate) => candidate.name === child.value) ?? { name: child.value, adcode: child.code, centre: divisionPoint(child.code) }
          entry = { id: `QL${child.code}D`, name: child.value, level: 'district', city, district, adcode: child.code, point: district.centre, address: child.value }
          entries.push(entry)
        }
        return { name: child.value, entry }
      })
      return { node, city, aliases: aliasesOf(node.value, CITY_SUFFIX, ...(own ? [own.shortName] : [])), entry: cityEntry, districts }
    }),
  }))
  return { entries, provinces }
}

const GAZETTEER = buildGazetteer()

export const ENTRIES: readonly GazetteerEntry[] = GAZETTEER.entries
/** The places a search can lead to in the cities we hold data for (the demo data is seeded around them). */
export const SEEDED_CITY_ENTRIES: readonly GazetteerEntry[] = ENTRIES.filter((entry) => entry.level !== 'city' && CITIES.includes(entry.city))
const PROVINCES = GAZETTEER.provinces
const DIVISION_CITIES = PROVINCES.flatMap((province) => province.cities)

/**
 * Every district of a city of the tree, at its seat: the tree's districts (our own cities'
 * hand-placed seats where they have them) and our hand-placed planning areas, which carry the
 * code of the district they lie in.
 */
export function districtsOfCity(city: City): District[] {
  const tree = DIVISION_CITIES.find((candidate) => candidate.city === city)?.districts.map((district) => district.entry.district) ?? []
  return [...new Set([...tree, ...city.districts])]
}

let districtEntries: Map<string, GazetteerEntry> | undefined

/** The district of the tree whose outline holds the point (any city of the country), if one does. */
export function divisionAt(point: Point): GazetteerEntry | undefined {
  districtEntries ??= new Map(DIVISION_CITIES.flatMap((city) => city.districts.map((district) => [district.entry.adcode, district.entry] as const)))
  const code = outlineCodeAt(point)
  return code === undefined ? undefined : districtEntries.get(code)
}

/** The district of the tree with this code. */
export function divisionByCode(code: string): GazetteerEntry | undefined {
  districtEntries ??= new Map(DIVISION_CITIES.flatMap((city) => city.districts.map((district) => [district.entry.adcode, district.entry] as const)))
  return districtEntries.get(code)
}

/** Whether a city has our own hand-placed seats (the demo cities). */
export const isSeededCity = (city: City) => CITIES.includes(city)

/** The city or district two or three names of the tree give (province, city, district), exactly. */
export function divisionByNames(names: readonly string[]): GazetteerEntry | undefined {
  if (names.length < 2 || names.length > 3) return undefined
  const city = PROVINCES.find((province) => province.node.value === names[0])?.cities.find((candidate) => candidate.node.value === names[1])
  if (!city || names.length === 2) return city?.entry
  return city.districts.find((district) => district.name === names[2])?.entry
}

// --- geocoding -----------------------------------------------------------------------------

const LEVEL_RANK: Record<EntryLevel, number> = { landmark: 4, street: 3, district: 2, city: 1 }
const score = (entry: GazetteerEntry) => LEVEL_RANK[entry.level] * 1000 + entry.name.length
const best = (list: readonly GazetteerEntry[]) => list.reduce<GazetteerEntry | undefined>((top, entry) => (!top || score(entry) > score(top) ? entry : top), undefined)

/** A reading of the start of an address as divisions of the tree. */
interface DivisionReading {
  city: DivisionCity
  district?: GazetteerEntry
  /** What follows the division names. */
  rest: string
  /** Characters the division names took. */
  taken: number
  /** A name was written in a short form (山东, 临沂): then the rest must make sense too. */
  short: boolean
}

/**
 * Every way the text can begin with [province] city [district], or province district where the
 * district's name is unique in the province (北京市东城区). Names of districts are exact.
 */
function divisionReadings(query: string): DivisionReading[] {
  const readings: DivisionReading[] = []
  const withDistrict = (city: DivisionCity, text: string, taken: number, short: boolean) => {
    for (const district of city.districts) {
      if (text.startsWith(district.name)) readings.push({ city, district: district.entry, rest: text.slice(district.name.length), taken: taken + district.name.length, short })
    }
    readings.push({ city, rest: text, taken, short })
  }
  const withCity = (province: DivisionProvince | undefined, text: string, taken: number, short: boolean) => {
    for (const city of province?.cities ?? DIVISION_CITIES) {
      for (const alias of city.aliases) if (text.startsWith(alias)) withDistrict(city, text.slice(alias.length), taken + alias.length, short || alias !== city.node.value)
    }
    if (!province) return
    const direct = province.cities.flatMap((city) => city.districts.filter((district) => text.startsWith(district.name)).map((district) => ({ city, district })))
    if (direct.length === 1) {
      const { city, district } = direct[0]!
      readings.push({ city, district: district.entry, rest: text.slice(district.name.length), taken: taken + district.name.length, short })
    }
    // A municipality named on its own is its one city.
    if (province.cities.length === 1 && province.cities[0]!.node.value === province.node.value) readings.push({ city: province.cities[0]!, rest: text, taken, short })
  }
  for (const province of PROVINCES) {
    for (const alias of province.aliases) if (query.startsWith(alias)) withCity(province, query.slice(alias.length), alias.length, alias !== province.node.value)
  }
  withCity(undefined, query, 0, false)
  return readings.sort((a, b) => b.taken - a.taken || Number(Boolean(b.district)) - Number(Boolean(a.district)))
}

/** How a text begins with division names: the division (district, else city), the districts it spans, what follows. */
export interface DivisionPrefix {
  division: GazetteerEntry
  districtCodes: string[]
  rest: string
}

/** The longest reading of the text's start as divisions of the tree, if it begins with one. */
export function divisionPrefix(text: string): DivisionPrefix | undefined {
  const [reading] = divisionReadings(text.replace(/\s+/g, ''))
  if (!reading) return undefined
  return {
    division: reading.district ?? reading.city.entry,
    districtCodes: reading.district ? [reading.district.adcode] : reading.city.districts.map((district) => district.entry.adcode),
    rest: reading.rest,
  }
}

/** The place a reading names: something finer of ours the rest names, or the division itself. */
function resolveReading(reading: DivisionReading): GazetteerEntry | undefined {
  const { city, district, rest } = reading
  const finer = rest === '' ? undefined : best(ENTRIES.filter((entry) => entry.city === city.city && entry.level !== 'city' && entry.name.length >= 2 && rest.includes(entry.name)))
  if (finer) return finer
  // "中山公园" is a park, not 中山市 followed by something unknown.
  if (reading.short && rest !== '') return undefined
  return district ?? city.entry
}

/**
 * The place an address text names. A text that begins with division names (山东省临沂市兰山区…,
 * 北京市北京市东城区) is read against the tree, exactly, and never lands in another division; in
 * our own cities the most specific place the rest names wins. Other texts are looked up among
 * our cities' places (in the province the text begins with, if it does): the most specific entry
 * whose name the text contains (within a city the text names, if it names one), else an entry whose name is the text without its 区/县/市, else an
 * entry whose name contains the whole text. Undefined when nothing matches.
 */
export function geocode(text: string): GazetteerEntry | undefined {
  const query = text.replace(/\s+/g, '')
  if (query === '') return undefined
  const readings = divisionReadings(query)
  for (const reading of readings) {
    const found = resolveReading(reading)
    if (found) return found
  }
  // A text that begins with a province's name stays in that province.
  const province = PROVINCES.find((candidate) => candidate.aliases.some((alias) => query.startsWith(alias)))
  const named = CITIES.filter((city) => query.includes(city.shortName))
  const ours = ENTRIES.filter((entry) => CITIES.includes(entry.city) && (!province || entry.city.province === province.node.value))
  const pool = named.length > 0 ? ours.filter((entry) => named.includes(entry.city)) : ours
  const contained = best(pool.filter((entry) => entry.name.length >= 2 && query.includes(entry.name)))
  if (contained) return contained
  if (query.length < 2) return undefined
  return pool.find((entry) => entry.level !== 'city' && entry.name.replace(/[区县市]$/, '') === query) ?? best(pool.filter((entry) => entry.name.includes(query)))
}

/** Cities a `city` parameter names: a citycode, an adcode or a name. */
export function cityByParameter(value: string): City | undefined {
  const text = value.trim()
  if (text === '') return undefined
  return (
    CITIES.find((city) => [city.citycode, city.adcode, city.name, city.shortName].includes(text)) ??
    DIVISION_CITIES.find((city) => city.node.code === text || city.node.value === text)?.city
  )
}

/** Input suggestions: entries whose name contains the keywords, in the given city when limited. */
export function suggest(keywords: string, city: City | undefined, cityLimit: boolean, max = 10): GazetteerEntry[] {
  const query = keywords.replace(/\s+/g, '')
  if (query === '') return []
  const matches = ENTRIES.filter((entry) => entry.level !== 'city' && entry.name.includes(query))
  const inCity = city ? matches.filter((entry) => entry.city === city) : matches
  const others = city && !cityLimit ? matches.filter((entry) => entry.city !== city) : []
  const rank = (a: GazetteerEntry, b: GazetteerEntry) => LEVEL_RANK[b.level] - LEVEL_RANK[a.level]
  return [...inCity.sort(rank), ...others.sort(rank)].slice(0, max)
}
