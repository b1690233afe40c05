// What a user waits for on the home tab with a phone's CPU (Chromium slowed down 4×): the first
// screenful of feed cards painted, and the 30th card, each against an empty Vue page (one document,
// its scripts inline, from the same origin), in cold rounds so that a slow moment of the machine
// weighs on all alike. Each round loads the empty page, then starts the app in two fresh contexts
// (in turns, either first): one with service workers blocked, as the app started before it had a
// worker, and one as a phone starts it the first time, which registers the worker. In that second
// context, once the worker has taken control, a new page opens the home tab again: a repeat start.
import type { BrowserContext } from '@playwright/test'
import {
  CPU_SLOWDOWN,
  HOME,
  INLINE_EMPTY,
  PAIRS,
  coldPage,
  list,
  markOf,
  medianRatio,
  slowPage,
  startBench,
  verdict,
} from './page'

const SCREENFUL_AIM = 2.0
const REPEAT_START_AIM = 1.2
/** The first start registers the worker: it must cost nothing before the first screenful. */
const FIRST_START_VS_NO_WORKER_AIM = 1.0

const controlled = (): boolean => navigator.serviceWorker.controller !== null

async function main(): Promise<void> {
  const { baseURL, browser, stop } = await startBench()
  const slow = { cpu: CPU_SLOWDOWN }
  try {
    const empty: number[] = []
    const noWorker: number[] = []
    const firstStart: number[] = []
    const repeatStart: number[] = []
    const thirtieth: number[] = []

    const startWithoutWorker = async (): Promise<void> => {
      const home = await coldPage(browser, slow, 'block')
      await home.page.goto(baseURL + HOME, { waitUntil: 'commit' })
      noWorker.push(await markOf(home.page, 'screenful'))
      await home.context.close()
    }
    const startWithWorker = async (): Promise<BrowserContext> => {
      const home = await coldPage(browser, slow)
      await home.page.goto(baseURL + HOME, { waitUntil: 'commit' })
      firstStart.push(await markOf(home.page, 'screenful'))
      thirtieth.push(await markOf(home.page, 'thirtieth'))
      await home.page.waitForFunction(controlled, undefined, { timeout: 120_000 })
      await home.page.close()
      return home.context
    }
    const startAgain = async (context: BrowserContext): Promise<void> => {
      const again = await slowPage(context, slow)
      await again.page.goto(baseURL + HOME, { waitUntil: 'commit' })
      repeatStart.push(await markOf(again.page, 'screenful'))
      if (!(await again.page.evaluate(controlled)))
        throw new Error('The repeat start ran without the worker.')
      await context.close()
    }

    for (let round = 0; round < PAIRS; round++) {
      const blank = await coldPage(browser, slow)
      await blank.page.goto(baseURL + INLINE_EMPTY, { waitUntil: 'commit' })
      empty.push(await markOf(blank.page, 'ready'))
      await blank.context.close()

      if (round % 2 === 0) await startWithoutWorker()
      const warm = await startWithWorker()
      if (round % 2 === 1) await startWithoutWorker()
      await startAgain(warm)
    }
    const firstRatio = medianRatio(firstStart, empty)
    const noWorkerRatio = medianRatio(noWorker, empty)
    const againstNoWorker = medianRatio(firstStart, noWorker)
    const repeatRatio = medianRatio(repeatStart, empty)
    const thirtiethRatio = medianRatio(thirtieth, empty)
    console.log(`Home feed, CPU ${CPU_SLOWDOWN}× slower, ${PAIRS} cold rounds, ms from navigation:`)
    console.log(`  empty Vue page:                              ${list(empty)}`)
    console.log(`  first screenful, service worker blocked:     ${list(noWorker)}`)
    console.log(`  first screenful, first start:                ${list(firstStart)}`)
    console.log(`  first screenful, repeat start (warm worker): ${list(repeatStart)}`)
    console.log(`  30th card, first start:                      ${list(thirtieth)}`)
    console.log(
      `  first screenful, first start: median ${firstRatio.toFixed(2)}× the empty page (${verdict(firstRatio, SCREENFUL_AIM, '×')}); ` +
        `worker blocked ${noWorkerRatio.toFixed(2)}×`,
    )
    console.log(
      `  first start against worker blocked: median ${againstNoWorker.toFixed(2)}× (${verdict(againstNoWorker, FIRST_START_VS_NO_WORKER_AIM, '×')})`,
    )
    console.log(
      `  repeat start: median ${repeatRatio.toFixed(2)}× the empty page (${verdict(repeatRatio, REPEAT_START_AIM, '×')})`,
    )
    console.log(`  30th card:    median ${thirtiethRatio.toFixed(2)}× the empty page (no aim; second figure)`)
  } finally {
    await stop()
  }
}

await main()
