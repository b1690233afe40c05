/*
 * Checks the two faces of the publish popup, the sheet that offers a type and the prompt for
 * missing contact details. A store flag opens each of them; a click then has to lower or keep that
 * flag, and the tests compare it with what is visible, with the tab bar and with the recorded
 * navigation. The elements are searched in the whole document.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { useAppStore } from '@/store/app'
import { recording } from '@/test/setup'
import PublishPopup from './PublishPopup.vue'

/** The popup as the middle button leaves it: the store flag set, and for the sheet the tab bar hidden. */
async function openPopup(flag: 'pubVisible' | 'needSetContactVisible') {
  const store = useAppStore()
  // The popup is given the same pinia the test's `store` belongs to, so a flag set here reaches
  // the component and its changes can be read back.
  const pinia = getActivePinia()
  mount(PublishPopup, { global: { plugins: pinia ? [pinia] : [] }, attachTo: document.body })
  if (flag === 'pubVisible') {
    store.setPubVisible(true)
    // Hidden by hand, as the popup does not do it in this setup; a later `true` therefore shows
    // that closing the sheet brought the bar back.
    recording.tabBarVisible = false
  } else {
    store.setNeedSetContactVisible(true)
  }
  // The flag is raised after mounting, so the popup needs a flush before its elements can be
  // queried.
  await flushPromises()
  return { store }
}

/**
 * A closed popup may stay in the document with `display: none`, so being present is not enough; a
 * missing element counts as not shown.
 */
const isShown = (element: Element | null): boolean =>
  element !== null && (element as HTMLElement).style.display !== 'none'
const sheet = () => document.querySelector('.publish-sheet')
const prompt = () => document.querySelector('.contact-prompt')
const overlay = () => document.querySelector<HTMLElement>('.van-overlay')

async function clickButton(container: Element | null, text: string): Promise<void> {
  // Matches the whole trimmed text, so a button that merely contains the words is not taken.
  const found = [...(container?.querySelectorAll('button') ?? [])].find(
    (button) => button.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no button "${text}"`)
  found.click()
  await flushPromises()
}

describe('the publish popup', () => {
  it('offers the two types; a choice closes the sheet, shows the tab bar and opens the editor', async () => {
    const { store } = await openPopup('pubVisible')
    expect(isShown(sheet())).toBe(true)
    expect(sheet()?.querySelector('h2')?.textContent).toBe('选择发布类型')
    // `textContent` joins an entry's title and description without a separator, hence the run-on
    // strings.
    expect(
      [...(sheet()?.querySelectorAll('.publish-sheet__entry') ?? [])].map((entry) => entry.textContent),
    ).toEqual(['拉新项目提供推广费用，找人推广你的产品', '项目合作招商加盟、分销代理CPS、创业合伙等'])

    // The second entry, index 1, opens the editor with `type=2`.
    sheet()?.querySelectorAll<HTMLElement>('.publish-sheet__entry')[1]?.click()
    await flushPromises()
    expect(store.pubVisible).toBe(false)
    expect(isShown(sheet())).toBe(false)
    expect(recording.tabBarVisible).toBe(true)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/publish/pubnew?type=2' }])
  })

  it('stays open while the posting rules are read', async () => {
    const { store } = await openPopup('pubVisible')
    await clickButton(sheet(), '请点击查看发帖规范')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/config?title=发帖规范' }])
    // Reading the rules is a detour: the flag stays up and the tab bar stays hidden, so the sheet
    // is still open behind the opened page.
    expect(store.pubVisible).toBe(true)
    expect(recording.tabBarVisible).toBe(false)
  })

  // The targets are functions because the elements do not exist yet when the table is built; each
  // is looked up after the popup has opened.
  it.each([
    ['the close icon', () => document.querySelector<HTMLElement>('.publish-sheet button[aria-label="关闭"]')],
    ['the shade', overlay],
  ])('closes the sheet with %s and shows the tab bar again', async (_, target) => {
    const { store } = await openPopup('pubVisible')
    target()?.click()
    await flushPromises()
    expect(store.pubVisible).toBe(false)
    expect(recording.tabBarVisible).toBe(true)
    expect(recording.navigation).toEqual([])
  })

  it('asks for contact details: the shade does not close it, "去设置" opens the contact page', async () => {
    const { store } = await openPopup('needSetContactVisible')
    expect(prompt()?.querySelector('h2')?.textContent).toBe('您还未设置联系方式')
    // Makes sure there is a shade to click; without one, the optional click below would do nothing
    // and the test would still pass.
    expect(overlay()).not.toBeNull()
    overlay()?.click()
    await flushPromises()
    expect(store.needSetContactVisible).toBe(true)
    expect(isShown(prompt())).toBe(true)

    await clickButton(prompt(), '去设置')
    // Going to the contact page also closes the prompt, so it is not waiting there when the user
    // returns.
    expect(store.needSetContactVisible).toBe(false)
    expect(isShown(prompt())).toBe(false)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/contact' }])
  })

  it('closes the contact prompt with its close icon', async () => {
    const { store } = await openPopup('needSetContactVisible')
    document.querySelector<HTMLElement>('.contact-prompt button[aria-label="关闭"]')?.click()
    await flushPromises()
    expect(store.needSetContactVisible).toBe(false)
    // Closing the prompt with its icon must not lead to the contact page.
    expect(recording.navigation).toEqual([])
  })
})
