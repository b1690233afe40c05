// What a user waits for on the home tab with a phone's CPU (Chromium slowed down 4×): the first
// screenful of feed cards painted, and the 30th card, each against an empty Vue page (one document,
// its scripts inline, from the same origin), in cold pairs (empty page, then the app) so that a
// slow moment of the machine weighs on both alike.
import {
  CPU_SLOWDOWN,
  HOME,
  INLINE_EMPTY,
  PAIRS,
  coldPage,
  list,
  markOf,
  medianRatio,
  startBench,
  verdict,
} from './page'

const SCREENFUL_AIM = 2.0

async function main(): Promise<void> {
  const { baseURL, browser, stop } = await startBench()
  try {
    const empty: number[] = []
    const screenful: number[] = []
    const thirtieth: number[] = []
    for (let pair = 0; pair < PAIRS; pair++) {
      const blank = await coldPage(browser, { cpu: CPU_SLOWDOWN })
      await blank.page.goto(baseURL + INLINE_EMPTY, { waitUntil: 'commit' })
      empty.push(await markOf(blank.page, 'ready'))
      await blank.context.close()

      const home = await coldPage(browser, { cpu: CPU_SLOWDOWN })
      await home.page.goto(baseURL + HOME, { waitUntil: 'commit' })
      screenful.push(await markOf(home.page, 'screenful'))
      thirtieth.push(await markOf(home.page, 'thirtieth'))
      await home.context.close()
    }
    const screenfulRatio = medianRatio(screenful, empty)
    const thirtiethRatio = medianRatio(thirtieth, empty)
    console.log(`Home feed, CPU ${CPU_SLOWDOWN}× slower, ${PAIRS} cold pairs, ms from navigation:`)
    console.log(`  empty Vue page:         ${list(empty)}`)
    console.log(`  first screenful of cards: ${list(screenful)}`)
    console.log(`  30th card:              ${list(thirtieth)}`)
    console.log(
      `  first screenful: median ${screenfulRatio.toFixed(2)}× the empty page (${verdict(screenfulRatio, SCREENFUL_AIM, '×')})`,
    )
    console.log(
      `  30th card:       median ${thirtiethRatio.toFixed(2)}× the empty page (no aim; second figure)`,
    )
  } finally {
    await stop()
  }
}

await main()
