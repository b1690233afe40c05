// How long the home tab keeps a tap waiting for the next frame (the Event Timing API's duration, as
// Interaction to Next Paint counts it) with the CPU slowed down 4×: tap a card, switch the channel,
// go to the project tab and back to the home tab, each in a fresh context, runs alike.
import type { Page } from '@playwright/test'
import { CPU_SLOWDOWN, HOME, PAIRS, coldPage, list, markOf, median, startBench, verdict } from './page'

const INP_AIM_MS = 150

/** Every event the browser times, kept in the page (a text: see `recordMarks`). */
const recordEvents = `(() => {
  const events = []
  window.__benchEvents = events
  new PerformanceObserver((found) => {
    for (const entry of found.getEntries())
      if (entry.interactionId) events.push({ id: entry.interactionId, duration: entry.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
})()`

interface Interaction {
  name: string
  /** The tap. */
  target: (page: Page) => ReturnType<Page['locator']>
  /** What the tap shows once done. */
  settled: (page: Page) => Promise<unknown>
  /** Puts the app back where the next interaction starts; not measured. */
  after?: (page: Page) => Promise<unknown>
}

const route = (page: Page, path: string) => page.locator(`section.page[data-route="${path}"]`)
const homeCards = (page: Page) => route(page, 'pages/index/index').locator('.post-card')

const interactions: Interaction[] = [
  {
    name: 'tap a card',
    target: (page) => homeCards(page).first(),
    settled: (page) => route(page, 'pages/index/detail').waitFor({ state: 'visible' }),
    after: async (page) => {
      await page.goBack()
      await route(page, 'pages/index/detail').waitFor({ state: 'detached' })
    },
  },
  {
    name: 'switch channel',
    target: (page) => page.getByRole('tab', { name: '拉新项目' }),
    settled: (page) => homeCards(page).first().waitFor(),
  },
  {
    name: 'tab to project',
    target: (page) => page.locator('.tab-bar__tab[data-tab-index="1"]'),
    settled: (page) => route(page, 'pages/project/index').waitFor({ state: 'visible' }),
  },
  {
    name: 'tab back home',
    target: (page) => page.locator('.tab-bar__tab[data-tab-index="0"]'),
    settled: (page) => route(page, 'pages/index/index').waitFor({ state: 'visible' }),
  },
]

/** The longest event duration of the interactions after the first `seen` events. */
async function longestSince(page: Page, seen: number): Promise<{ duration: number; count: number }> {
  return page.evaluate((from) => {
    const events = (window as unknown as { __benchEvents: { id: number; duration: number }[] }).__benchEvents
    return {
      duration: Math.max(0, ...events.slice(from).map((event) => event.duration)),
      count: events.length,
    }
  }, seen)
}

async function main(): Promise<void> {
  const { baseURL, browser, stop } = await startBench()
  try {
    const durations = new Map<string, number[]>(interactions.map((interaction) => [interaction.name, []]))
    for (let run = 0; run < PAIRS; run++) {
      const { context, page } = await coldPage(browser, { cpu: CPU_SLOWDOWN })
      await context.addInitScript({ content: recordEvents })
      await page.goto(baseURL + HOME)
      await markOf(page, 'thirtieth')
      await page.waitForLoadState('networkidle')
      let seen = (await longestSince(page, 0)).count
      for (const interaction of interactions) {
        await interaction.target(page).click()
        await interaction.settled(page)
        // Event timing entries are reported after the frame they waited for.
        await page.waitForTimeout(600)
        const { duration, count } = await longestSince(page, seen)
        durations.get(interaction.name)?.push(duration)
        await interaction.after?.(page)
        await page.waitForTimeout(300)
        seen = (await longestSince(page, count)).count
      }
      await context.close()
    }
    console.log(`Interaction to next paint on the home tab, CPU ${CPU_SLOWDOWN}× slower, ${PAIRS} runs, ms:`)
    for (const [name, values] of durations) {
      const typical = median(values)
      console.log(
        `  ${name.padEnd(15)} median ${typical.toFixed(0).padStart(4)} ms  (${list(values)})  ${verdict(typical, INP_AIM_MS, ' ms')}`,
      )
    }
  } finally {
    await stop()
  }
}

await main()
