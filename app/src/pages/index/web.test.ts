import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { recording } from '@/test/setup'

describe('web view', () => {
  // The test DOM loads no child pages and says so on the process's stderr for each frame; that line
  // is expected here, and anything else still goes through.
  let stderrWrite: MockInstance<(chunk: string | Uint8Array) => boolean>
  beforeEach(() => {
    const write = process.stderr.write.bind(process.stderr)
    stderrWrite = vi
      .spyOn(process.stderr, 'write')
      .mockImplementation((chunk: string | Uint8Array) =>
        String(chunk).includes('Iframe page loading is disabled') ? true : write(chunk),
      )
  })
  afterEach(() => stderrWrite.mockRestore())

  it('loads an https address with its title, and the close button closes the page', async () => {
    const page = await mountPage('/pages/index/web', {
      url: 'https://example.com/a?b=1&c=2',
      title: '合作须知',
    })

    const frame = page.wrapper.get('iframe')
    expect(frame.attributes('src')).toBe('https://example.com/a?b=1&c=2')
    // Another origin keeps its own; it still cannot reach the app's window.
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-same-origin')
    expect(page.wrapper.find('.web__title').text()).toBe('合作须知')

    await page.wrapper.get('button[aria-label="关闭"]').trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['an outside page', 'https://promo.corvanta.example:8443/p/1', 'promo.corvanta.example:8443'],
    [
      'a page looking like ours on another host',
      'https://corvanta.example.evil.example/pay',
      'corvanta.example.evil.example',
    ],
    ["the app's own origin", `${window.location.origin}/pages/my/index`, null],
  ])('names the host of %s under the title, and only outside our own hosts', async (_case, url, host) => {
    const page = await mountPage('/pages/index/web', { url, title: '合作须知' })

    expect(page.wrapper.get('.web__title').text()).toBe('合作须知')
    const shown = page.wrapper.find('.web__host')
    expect(shown.exists() ? shown.text() : null).toBe(host)
  })

  it('names the host of an outside page that has no title', async () => {
    const page = await mountPage('/pages/index/web', { url: 'https://example.com/a' })

    expect(page.wrapper.find('.web__title').exists()).toBe(false)
    expect(page.wrapper.get('.web__host').text()).toBe('example.com')
  })

  it("runs a page of the app's own origin without that origin", async () => {
    const page = await mountPage('/pages/index/web', { url: `${window.location.origin}/pages/my/index` })

    expect(page.wrapper.get('iframe').attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
  })

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    '/pages/my/index',
  ])('refuses %s with a toast and loads nothing', async (url) => {
    const page = await mountPage('/pages/index/web', { url })

    expect(page.wrapper.find('iframe').exists()).toBe(false)
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['无法打开该链接'])
  })

  it('stays empty without an address', async () => {
    const page = await mountPage('/pages/index/web')

    expect(page.wrapper.find('iframe').exists()).toBe(false)
    expect(recording.toasts).toEqual([])
  })
})
