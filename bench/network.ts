// The home tab on a slow phone network (DevTools' "Slow 4G"): the first screenful of feed cards
// painted against an empty Vue page sent compressed by the same service, in cold pairs, and the
// bytes on the wire (headers included) until that screenful: the app's files and the service's
// answers apart.
import type { CDPSession } from '@playwright/test'
import {
  EMPTY,
  HOME,
  PAIRS,
  SLOW_4G,
  coldPage,
  list,
  markOf,
  median,
  medianRatio,
  startBench,
  verdict,
} from './page'

const SLOW_4G_AIM = 1.6
const FIRST_ROUTE_KB_AIM = 85

/** Bytes received per request over the network (not data: addresses), from the DevTools protocol's events. */
function countBytes(cdp: CDPSession): Map<string, number> {
  const urls = new Map<string, string>()
  const bytes = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId)
    if (url?.startsWith('http')) bytes.set(url, (bytes.get(url) ?? 0) + event.encodedDataLength)
  })
  return bytes
}

async function main(): Promise<void> {
  const { baseURL, browser, stop } = await startBench()
  try {
    const empty: number[] = []
    const screenful: number[] = []
    const files: number[] = []
    const answers: number[] = []
    let lastRoute = new Map<string, number>()
    for (let pair = 0; pair < PAIRS; pair++) {
      const blank = await coldPage(browser, { network: SLOW_4G })
      await blank.page.goto(baseURL + EMPTY, { waitUntil: 'commit' })
      empty.push(await markOf(blank.page, 'ready'))
      await blank.context.close()

      const home = await coldPage(browser, { network: SLOW_4G })
      const bytes = countBytes(home.cdp)
      await home.page.goto(baseURL + HOME, { waitUntil: 'commit' })
      screenful.push(await markOf(home.page, 'screenful'))
      const api = [...bytes].filter(([url]) => new URL(url).pathname.startsWith('/api/'))
      const sum = (entries: [string, number][]) => entries.reduce((total, [, size]) => total + size, 0)
      answers.push(sum(api) / 1024)
      files.push((sum([...bytes]) - sum(api)) / 1024)
      lastRoute = bytes
      await home.context.close()
    }
    const ratio = medianRatio(screenful, empty)
    const filesKB = median(files)
    console.log(`Home feed on Slow 4G (${SLOW_4G.latency} ms RTT, 1.44 Mbit/s), ${PAIRS} cold pairs, ms:`)
    console.log(`  empty Vue page, compressed: ${list(empty)}`)
    console.log(`  first screenful of cards:   ${list(screenful)}`)
    console.log(
      `  first screenful: median ${ratio.toFixed(2)}× the empty page (${verdict(ratio, SLOW_4G_AIM, '×')})`,
    )
    console.log(
      `  bytes on the wire until then: the app's files ${filesKB.toFixed(1)} kB (${verdict(filesKB, FIRST_ROUTE_KB_AIM, ' kB')}), ` +
        `the service's answers ${median(answers).toFixed(1)} kB more`,
    )
    console.log('  the last run, by request:')
    console.table(
      [...lastRoute].map(([url, size]) => ({
        request: new URL(url).pathname + new URL(url).search,
        kB: +(size / 1024).toFixed(1),
      })),
    )
  } finally {
    await stop()
  }
}

await main()
