/*
 * Drives the region picker as a user would, tapping wheel options and toolbar buttons, and
 * compares the emitted events with values taken directly from the Vant area data. openPicker
 * stores the mounted wrapper in a shared variable, and the afterEach hook unmounts it. That
 * matters because the tap helpers search the whole document body, where a sheet left from an
 * earlier test would be found first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { areaList } from '@vant/area-data'
import RegionPicker from './RegionPicker.vue'

// The expectations come straight from the data set, not from the module that builds the list.
const provinceCodes = Object.keys(areaList.province_list).sort()
/**
 * A city shares the first two digits of its province code, so province "110000" gets the cities
 * whose codes start with "11".
 */
const cityCodesOf = (provinceCode: string) =>
  Object.keys(areaList.city_list)
    .filter((code) => code.slice(0, 2) === provinceCode.slice(0, 2))
    .sort()
/**
 * The value keeps four of the six digits, so city code "110100" is reported as "1101".
 */
const expectedChoice = (provinceCode: string, cityCode: string) => ({
  name: areaList.province_list[provinceCode] + ',' + areaList.city_list[cityCode],
  value: cityCode.slice(0, 4),
})

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * Mounting hidden and then setting visible makes the opening run as a prop change, not as the
 * initial state.
 */
async function openPicker() {
  wrapper = mount(RegionPicker, { props: { visible: false } })
  await wrapper.setProps({ visible: true })
  return wrapper
}

/** The wheels live in the sheet, which is teleported to the page's body. */
const wheel = (index: number) => document.body.querySelectorAll('.van-picker-column')[index]
/**
 * A missing wheel gives an empty array, so tapOption fails with its own message naming the wheel
 * and option.
 */
const optionsOf = (index: number) => [...(wheel(index)?.querySelectorAll('.van-picker-column__item') ?? [])]

async function tapOption(wheelIndex: number, optionIndex: number) {
  const option = optionsOf(wheelIndex)[optionIndex]
  if (!(option instanceof HTMLElement)) throw new Error(`no option ${optionIndex} on wheel ${wheelIndex}`)
  option.click()
  await flushPromises()
}

async function tapToolbar(text: string) {
  const button = [...document.body.querySelectorAll('.van-picker__toolbar button')].find(
    (element) => element.textContent === text,
  )
  if (!(button instanceof HTMLElement)) throw new Error(`no toolbar button ${text}`)
  button.click()
  await flushPromises()
}

describe('region picker', () => {
  it('shows its title and every province, and confirms the first province and its first city', async () => {
    const picker = await openPicker()
    expect(document.body.querySelector('.van-picker__title')?.textContent).toBe('请选择所在地区')
    expect(optionsOf(0)).toHaveLength(provinceCodes.length)

    await tapToolbar('确定')

    const [first = ''] = provinceCodes
    // The outer array lists the calls and the inner one the arguments, so this also proves that
    // change fired exactly once.
    expect(picker.emitted('change')).toEqual([[expectedChoice(first, cityCodesOf(first)[0] ?? '')]])
    expect(picker.emitted('update:visible')).toEqual([[false]])
  })

  it('refills the city wheel when the province changes and always reports a city of that province', async () => {
    const picker = await openPicker()
    // A province with many cities: take a city far down its list, then move to a province
    // whose list is shorter than that position.
    const manyIndex = provinceCodes.findIndex((code) => cityCodesOf(code).length > 5)
    const many = provinceCodes[manyIndex] ?? ''
    await tapOption(0, manyIndex)
    expect(optionsOf(1).map((option) => option.textContent)).toEqual(
      cityCodesOf(many).map((code) => areaList.city_list[code]),
    )
    // Index 5 is the sixth city, which exists because the province was picked for having more than
    // five.
    await tapOption(1, 5)

    // With a single city, index 0 is the only valid position, so a leftover index of 5 would point
    // past the end.
    const fewIndex = provinceCodes.findIndex((code) => cityCodesOf(code).length === 1)
    const few = provinceCodes[fewIndex] ?? ''
    await tapOption(0, fewIndex)
    await tapToolbar('确定')

    expect(picker.emitted('change')).toEqual([[expectedChoice(few, cityCodesOf(few)[0] ?? '')]])
  })

  it('closes without a choice on "取消" and on the shade, and starts again at the first province', async () => {
    const picker = await openPicker()
    await tapOption(0, 2)
    await tapToolbar('取消')

    // The test never feeds update:visible back into the prop, so the sheet is still open after the
    // cancel and the shade can be tapped for a second event.
    const shade = document.body.querySelector('.van-overlay')
    if (!(shade instanceof HTMLElement)) throw new Error('no shade')
    shade.click()
    await flushPromises()

    expect(picker.emitted('update:visible')).toEqual([[false], [false]])
    expect(picker.emitted('change')).toBeUndefined()

    await picker.setProps({ visible: false })
    await picker.setProps({ visible: true })
    await tapToolbar('确定')
    const [first = ''] = provinceCodes
    // Province index 2 was tapped before closing, so getting the first province here shows that
    // reopening resets the wheels.
    expect(picker.emitted('change')).toEqual([[expectedChoice(first, cityCodesOf(first)[0] ?? '')]])
  })
})
