import { areaList } from '@vant/area-data'

/** A province or a city, named by its six-digit administrative division code (GB/T 2260). */
export interface Region {
  name: string
  /** A province's code ends in "0000", a city's in "00". */
  value: string
  /** For a city: its province's code. */
  parent?: string
}

/** What the region picker reports: "province,city" and the first four digits of the city's code. */
export interface RegionChoice {
  name: string
  value: string
}

const byCode = ([a]: [string, string], [b]: [string, string]): number => Number(a) - Number(b)

/** The two leading digits every code of one province shares. */
const provincePrefix = (code: string): string => code.slice(0, 2)

function buildRegionList(): Region[] {
  const citiesByPrefix = new Map<string, Region[]>()
  for (const [value, name] of Object.entries(areaList.city_list).sort(byCode)) {
    const prefix = provincePrefix(value)
    const city: Region = { name, value, parent: prefix + '0000' }
    citiesByPrefix.set(prefix, [...(citiesByPrefix.get(prefix) ?? []), city])
  }
  return Object.entries(areaList.province_list)
    .sort(byCode)
    .flatMap(([value, name]) => [{ name, value }, ...(citiesByPrefix.get(provincePrefix(value)) ?? [])])
}

/** Every province, each followed by its cities, all in code order. */
export const regionList: readonly Region[] = buildRegionList()

const regionByCode = new Map(regionList.map((region) => [region.value, region]))

export const provinces: readonly Region[] = regionList.filter((region) => region.parent === undefined)

export function citiesOf(provinceCode: string): Region[] {
  return regionList.filter((region) => region.parent === provinceCode)
}

export function findRegion(code: string): Region | undefined {
  return regionByCode.get(code)
}

/** The choice of a city as the picker reports it; undefined for a code that names no city. */
export function regionChoice(cityCode: string): RegionChoice | undefined {
  const city = findRegion(cityCode)
  const province = city?.parent === undefined ? undefined : findRegion(city.parent)
  if (!city || !province) return undefined
  return { name: province.name + ',' + city.name, value: cityCode.slice(0, 4) }
}

/**
 * Turns a stored choice (the city's four digits) back into "province,city"; undefined when the
 * digits name no known city.
 */
export function regionNames(stored: string): string | undefined {
  return /^\d{4}$/.test(stored) ? regionChoice(stored + '00')?.name : undefined
}
