import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Envelope } from '@corvanta/contract'
import { test as base, expect, type APIRequestContext, type Page, type Response } from '@playwright/test'

export interface DemoUser {
  id: number
  reg_phone: string
  vip_attr: number
}

/** The fields a journey sets on a post of its own; the service fills in the rest. */
export interface DemoPostFields {
  user_id: number
  type: 1 | 2 | 3 | 4
  title: string
  content?: string
  post_state?: 1 | 2 | 3 | 4 | 5 | 6
  project_type?: number
  unit_price?: string
  settlement_period?: string
  channel_type?: string
  xm_link?: string
  xm_imgs?: string[]
  dtimgs?: string[]
  open_num?: number
  communicate_num?: number
}

/** The service's development endpoints, as the tests use them to set up a scenario. */
export class Service {
  constructor(
    private readonly request: APIRequestContext,
    private readonly baseURL: string,
  ) {}

  private async call<T>(path: string, body: object): Promise<T> {
    const res = await this.request.post(`${this.baseURL}${path}`, {
      data: body,
      headers: { 'x-dev-token': process.env.E2E_DEV_TOKEN ?? '' },
    })
    const envelope = (await res.json()) as { err: number; message: string; data: T }
    expect(envelope.err, `${path}: ${envelope.message}`).toBe(0)
    return envelope.data
  }

  /** Empties the database and seeds the demo board again. */
  reset(): Promise<unknown> {
    return this.call('/dev/reset', {})
  }

  createUser(fields: Partial<DemoUser> & { reg_phone: string }): Promise<{ user: DemoUser; token: string }> {
    return this.call('/dev/users', fields)
  }

  addNotices(
    userId: number,
    notices: { kind?: number; title?: string; is_read?: 0 | 1 }[],
  ): Promise<unknown> {
    return this.call('/dev/notices', { user_id: userId, notices })
  }

  /** Writes a post as publishing and review would have left it (shown, unless `post_state` says otherwise). */
  async createPost(fields: DemoPostFields): Promise<{ id: number }> {
    const { post } = await this.call<{ post: { id: number } }>('/dev/posts', fields)
    return post
  }

  /** Sets how many of today's free views `userId` has spent and how many paid view cards they hold. */
  setViewQuota(userId: number, quota: { free_views_used?: number; view_cards?: number }): Promise<unknown> {
    return this.call('/dev/view-quota', { user_id: userId, ...quota })
  }

  /** Sets the user's balances of refresh and top-placement cards (the kinds given). */
  setOwnPostCards(
    userId: number,
    cards: { refresh?: number; home_top?: number; plate_top?: number },
  ): Promise<unknown> {
    return this.call('/dev/own-post-cards', { user_id: userId, ...cards })
  }

  /** Sets what an operator's action left on a post: its reasons, and whether everybody sees it. */
  markOwnPost(
    postId: number,
    marks: { not_pass_reason?: string; offline_reason?: string; is_display?: 0 | 1 },
  ): Promise<unknown> {
    return this.call('/dev/own-post-marks', { post_id: postId, ...marks })
  }

  /** The latest SMS code the service sent to `phone` (its SMS gateway is a sink in development). */
  async lastSmsCode(phone: string): Promise<string> {
    const { code } = await this.call<{ code: string }>('/dev/sms/last', { phone })
    return code
  }
}

const root = resolve(import.meta.dirname, '..')

/**
 * Runs the operator's command line (`npm run admin -- …`) on the test service's data folder, as an
 * operator would on the live one, and returns what it printed.
 */
export function admin(...args: string[]): string {
  return execFileSync(join(root, 'node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? '' },
    encoding: 'utf8',
  })
}

/**
 * Waits for the answer of one request to `path` (and, with `matches`, of one whose address or body
 * fits); set it up before the tap that causes the request.
 */
export function answerOf(
  page: Page,
  path: string,
  matches: (url: URL, body: string) => boolean = () => true,
): Promise<Response> {
  return page.waitForResponse((response) => {
    const url = new URL(response.url())
    return url.pathname === path && matches(url, response.request().postData() ?? '')
  })
}

/** What journeys read of a user's record as the service answers it (`userinfo`). */
export interface UserRecord {
  vip_attr: number
  view_card_num: number
  refresh_card_num: number
  home_top_num: number
  plate_top_num: number
  graph_chain_privilege: number
  /** The referral balance in yuan, as text ("10.00"). */
  balance: string
}

/** The record of the user whose session `token` is, from the service at `baseURL`. */
export async function userinfo(
  request: APIRequestContext,
  baseURL: string,
  token: string,
): Promise<UserRecord> {
  const reply = await request.post(`${baseURL}/api/userinfo`, { data: {}, headers: { authorization: token } })
  return ((await reply.json()) as { data: UserRecord }).data
}

/** Calls a service path the way the app does, with a session when `token` is given. */
export async function callApi<T>(
  request: APIRequestContext,
  baseURL: string,
  path: string,
  body: object,
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'x-dev-token': process.env.E2E_DEV_TOKEN ?? '' }
  if (token) headers.authorization = token
  const reply = await request.post(`${baseURL}${path}`, { data: body, headers })
  return (await reply.json()) as Envelope<T>
}

/** The page of `route` on the stack. */
export const pageOf = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

/** Puts a session into the app's storage before any page script runs. */
export async function signIn(page: Page, session: { user: DemoUser; token: string }): Promise<void> {
  await page.addInitScript((s) => {
    localStorage.setItem('token', s.token)
    localStorage.setItem('uid', String(s.user.id))
    localStorage.setItem('vip', s.user.vip_attr ? String(s.user.vip_attr) : '')
    localStorage.setItem('phone', s.user.reg_phone)
  }, session)
}

/** Asks for a code on the page on top and reads it from the service's SMS sink. */
export async function requestCode(page: Page, service: Service, phone: string): Promise<string> {
  const sent = answerOf(page, '/api/sendSms')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await sent
  await expect(page.getByText('98秒重试').or(page.getByText('97秒重试'))).toBeVisible()
  return service.lastSmsCode(phone)
}

/** The app started afresh on the home tab with a session: nothing else is left in the stack. */
export async function expectSignedInAtHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('.page')).toHaveCount(1)
  await expect(page.locator('.page[data-route="pages/index/index"]')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/.+/)
}

/**
 * Waits until the running transitions (a page sliding in, a sheet or dialog opening) have ended or
 * been cancelled; endless ones, like spinners, run on.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A transition the last tap caused starts a frame or two after it: let it begin first.
    for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame)
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => animation)),
    )
  })
}

/** Takes a screenshot once the screen has settled. */
export async function screenshotSettled(page: Page, path: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path })
}

/** Characters of the private use area: the icon font's glyphs, which mean nothing read out. */
const ICON_FONT_CHARACTER = /[\uE000-\uF8FF]/u

/**
 * Checks the screen as it is now for accessibility: no serious or critical axe violation, and no
 * icon-font character anywhere in what assistive technology reads (names and text alike). Colour
 * contrast counts among the serious ones: text too faint for its background fails the screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A toast is a passing overlay, not the screen; caught while it fades, its text reads too faint.
  await expect(page.locator('.toast')).toBeHidden()
  // Text in a dialog that is still fading in reads too faint.
  await settled(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(({ id, help, nodes }) => `${id} (${help}): ${nodes.map((node) => node.target.join(' ')).join(', ')}`)
  expect(grave, `${screen}: serious or critical accessibility violations`).toEqual([])
  const readOut = await page.locator('body').ariaSnapshot()
  const iconLines = readOut.split('\n').filter((line) => ICON_FONT_CHARACTER.test(line))
  expect(iconLines, `${screen}: icon-font characters in what is read out`).toEqual([])
}

export const test = base.extend<{ service: Service }>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL)
  },
  // Every test starts on a freshly seeded board.
  service: [
    async ({ request, baseURL }, use) => {
      const service = new Service(request, baseURL ?? '')
      await service.reset()
      await use(service)
    },
    { auto: true },
  ],
})

export { expect }
