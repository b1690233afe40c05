import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'

export interface DemoUser {
  id: number
  reg_phone: string
  vip_attr: number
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
}

/** Puts a session into the app's storage before any page script runs. */
export async function signIn(page: Page, session: { user: DemoUser; token: string }): Promise<void> {
  await page.addInitScript((s) => {
    localStorage.setItem('token', s.token)
    localStorage.setItem('uid', String(s.user.id))
    localStorage.setItem('vip', s.user.vip_attr ? String(s.user.vip_attr) : '')
    localStorage.setItem('phone', s.user.reg_phone)
  }, session)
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
