import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { citiesOf, provinces, regionChoice, regionList, regionNames } from './regions'

describe('region list', () => {
  it('lists every province in code order, each followed by its own cities in code order', () => {
    const codes = regionList.map((region) => region.value)
    let province = ''
    for (const region of regionList) {
      if (region.parent === undefined) {
        expect(region.value).toMatch(/^\d{2}0000$/)
        expect(region.value > province).toBe(true)
        province = region.value
      } else {
        expect(region.value).toMatch(/^\d{4}00$/)
        expect(region.parent).toBe(province)
        expect(region.value.slice(0, 2)).toBe(province.slice(0, 2))
      }
    }
    expect(new Set(codes).size).toBe(codes.length)
    expect(provinces).toHaveLength(Object.keys(areaList.province_list).length)
    expect(regionList).toHaveLength(provinces.length + Object.keys(areaList.city_list).length)
  })

  it('gives every province, municipalities included, at least one city', () => {
    const withoutCities = provinces.filter((province) => citiesOf(province.value).length === 0)
    expect(withoutCities).toEqual([])
    expect(citiesOf('110000').map((city) => city.name)).toEqual(['北京市'])
  })
})

describe('stored choice', () => {
  it.each([
    ['1101', '北京市,北京市'],
    ['1302', '河北省,唐山市'],
    ['5002', '重庆市,县'],
    ['8201', '澳门特别行政区,澳门半岛'],
    ['1199', undefined],
    ['110', undefined],
    ['110100', undefined],
    ['', undefined],
  ])('%j reads back as %j', (stored, names) => {
    expect(regionNames(stored)).toBe(names)
  })

  it('round-trips every city through the picker output', () => {
    for (const city of regionList.filter((region) => region.parent !== undefined)) {
      const choice = regionChoice(city.value)
      expect(choice?.value).toBe(city.value.slice(0, 4))
      expect(regionNames(choice?.value ?? '')).toBe(choice?.name)
    }
  })
})
