// What the page-side benches share: the built app on the real service, an empty Vue page served by
// that same service (compressed like the app's files), cold phone-sized pages in Chromium with the
// CPU and the network slowed down through CDP, and the marks a page records of what the user sees.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/browser'
import { startLocalService } from '../e2e/localService'

const root = resolve(import.meta.dirname, '..')

/** Paired runs per figure: each run loads the empty page and the app back to back. */
export const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 9)
export const CPU_SLOWDOWN = 4
/** The route the home tab opens at. */
export const HOME = '/pages/index/index'
/** The empty page as the service sends it (compressed, a document and a script file). */
export const EMPTY = '/__bench/empty.html'
/**
 * The empty page as one document with its scripts inline, answered by the browser itself: the
 * baseline the CPU figures have always been held against.
 */
export const INLINE_EMPTY = '/__bench/inline-empty'

/** DevTools' "Slow 4G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 1_440_000 / 8,
  uploadThroughput: 675_000 / 8,
}

const vueGlobal = (): string => readFileSync(join(root, 'node_modules/vue/dist/vue.global.prod.js'), 'utf8')
const mountText = `Vue.createApp({ render: () => Vue.h('p', { id: 'ready' }, 'Corvanta') }).mount('#app')`

const inlineEmptyPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div>
<script>${vueGlobal()}</script><script>${mountText}</script></body></html>`

/**
 * The baseline: Vue's global build mounting one line of text, nothing else; a document and one
 * script file, as the service's content security policy allows no inline script.
 */
function emptyPage(): Record<string, string> {
  return {
    'empty.html': `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<script defer src="/__bench/empty.js"></script></head><body><div id="app"></div></body></html>`,
    'empty.js': `${vueGlobal()}\n${mountText}`,
  }
}

export interface BenchService {
  baseURL: string
  browser: Browser
  stop(): Promise<void>
}

/**
 * Builds the release app, starts the seeded service on a fresh data folder and puts the empty page
 * beside the app's files, with its gzip and brotli forms, so that both travel the same way.
 */
export async function startBench(): Promise<BenchService> {
  const service = await startLocalService({ appEnv: 'pro' })
  const dir = join(service.dataDir, 'app', '__bench')
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(emptyPage())) {
    const bytes = Buffer.from(text)
    writeFileSync(join(dir, name), bytes)
    writeFileSync(join(dir, `${name}.gz`), gzipSync(bytes, { level: 9 }))
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(bytes))
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  return {
    baseURL: service.baseURL,
    browser,
    stop: async () => {
      await browser.close()
      await service.stop()
    },
  }
}

/**
 * Records, in the page's own clock (ms since navigation start), the first animation frame at which
 * each of these holds:
 * - `ready`: the empty page's text is on screen;
 * - `screenful`: the feed's cards reach the bottom of the screen (or all of a shorter feed is
 *   there);
 * - `thirtieth`: 30 cards are in the document.
 * A text, not a function: the TypeScript runner adds helpers to functions that the page lacks.
 */
const recordMarks = `(() => {
  const marks = {}
  window.__benchMarks = marks
  const frame = (now) => {
    if (marks.ready === undefined && document.getElementById('ready')) marks.ready = now
    const cards = document.querySelectorAll('.post-card')
    const last = cards[cards.length - 1]
    if (marks.screenful === undefined && last &&
        (last.getBoundingClientRect().bottom >= innerHeight || cards.length >= 30)) marks.screenful = now
    if (marks.thirtieth === undefined && cards.length >= 30) marks.thirtieth = now
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

export interface ColdPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

export interface Slowdown {
  cpu?: number
  network?: typeof SLOW_4G
}

/**
 * A fresh context (no cache, no storage) with one phone-sized page, slowed down as asked.
 * `serviceWorkers: 'block'` makes the app's worker registration do nothing, as before the app had one.
 */
export async function coldPage(
  browser: Browser,
  slow: Slowdown,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<ColdPage> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    serviceWorkers,
  })
  await context.addInitScript({ content: recordMarks })
  await context.route('**' + INLINE_EMPTY, (route) =>
    route.fulfill({ contentType: 'text/html', body: inlineEmptyPage }),
  )
  return { context, ...(await slowPage(context, slow)) }
}

/** One more page in `context` (its cache, storage and service worker as they are), slowed down as asked. */
export async function slowPage(context: BrowserContext, slow: Slowdown): Promise<Omit<ColdPage, 'context'>> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (slow.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow.cpu })
  if (slow.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', slow.network)
  }
  return { page, cdp }
}

/** Waits for `mark` (see `recordMarks`) and answers its time. */
export async function markOf(page: Page, mark: 'ready' | 'screenful' | 'thirtieth'): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks[name] ?? false,
    mark,
    { timeout: 120_000 },
  )
  return (await handle.jsonValue()) as number
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

/** The median of the per-pair ratios `a[i] / b[i]`. */
export const medianRatio = (a: readonly number[], b: readonly number[]): number =>
  median(a.map((value, index) => value / (b[index] ?? Number.NaN)))

export const list = (values: readonly number[], digits = 0): string =>
  values.map((value) => value.toFixed(digits)).join(', ')

/** "aim ≤ 2.0×: met" — what each figure is held against. */
export const verdict = (value: number, aim: number, unit: string): string =>
  `aim ≤ ${aim}${unit}: ${value <= aim ? 'met' : 'NOT met'}`
