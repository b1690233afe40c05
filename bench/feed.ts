// Time from navigation to the 30th entry of the home feed on screen, in Chromium with the CPU slowed
// down 4×, against an empty Vue page served from the same origin in the same run. Builds the app and
// starts the real service (seeded) on a free port and a fresh data folder; removes both at the end.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/browser'
import { startLocalService } from '../e2e/localService'

const RUNS = 5
const CPU_SLOWDOWN = 4
const FEED_ENTRIES = 30
const root = resolve(import.meta.dirname, '..')

/** The baseline: Vue's global build mounting one line of text, nothing else. */
const emptyPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div>
<script>${readFileSync(join(root, 'node_modules/vue/dist/vue.global.prod.js'), 'utf8')}</script>
<script>Vue.createApp({ render: () => Vue.h('p', { id: 'ready' }, 'Corvanta') }).mount('#app')</script>
</body></html>`

/**
 * One cold load (fresh context, no cache) of `url` with the CPU slowed down; resolves with the
 * page's own clock (ms since navigation start) at the first frame where `selector` matches `count`
 * elements.
 */
async function timeToRender(browser: Browser, url: string, selector: string, count: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
  const page: Page = await context.newPage()
  await page.route('**/__bench/empty', (route) =>
    route.fulfill({ contentType: 'text/html', body: emptyPage }),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    ([sel, n]) => (document.querySelectorAll(sel).length >= n ? performance.now() : false),
    [selector, count] as const,
    { polling: 'raf', timeout: 60_000 },
  )
  const ms = (await handle.jsonValue()) as number
  await context.close()
  return ms
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

async function main(): Promise<void> {
  const service = await startLocalService({ appEnv: 'pro' })
  const { baseURL } = service
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: chromiumPath() })
    const feed: number[] = []
    const empty: number[] = []
    // Alternated, so that a slow moment of the machine weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      empty.push(await timeToRender(browser, `${baseURL}/__bench/empty`, '#ready', 1))
      feed.push(await timeToRender(browser, `${baseURL}/pages/index/index`, '.post-card', FEED_ENTRIES))
    }
    const row = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ')
    console.log(`CPU ${CPU_SLOWDOWN}× slower, ${RUNS} cold runs each, ms from navigation:`)
    console.log(`  empty Vue page:       median ${median(empty).toFixed(0)} ms  (${row(empty)})`)
    console.log(`  home feed, ${FEED_ENTRIES} posts: median ${median(feed).toFixed(0)} ms  (${row(feed)})`)
    console.log(`  ratio: ${(median(feed) / median(empty)).toFixed(2)}×`)
  } finally {
    await browser?.close()
    await service.stop()
  }
}

await main()
