import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

const documents = { 发帖规则: 6, 用户服务协议: '7', 隐私政策: 8 }

describe('site document', () => {
  it('finds the article of its title and shows it under the title', async () => {
    const service = serve({
      siteConfig: ok(documents),
      article: ok({ title: '', created_at: '', content: '<p>协议正文</p>' }),
    })
    const page = await mountPage('/pages/my/config', { title: '用户服务协议' })

    expect(service.called()).toEqual(['siteConfig', 'article'])
    expect(service.sent('article')).toEqual([{ id: 7 }])
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('用户服务协议')
    expect(page.wrapper.find('.article__content').html()).toContain('<p>协议正文</p>')
  })

  it('asks for no article when the title is not among the documents', async () => {
    const service = serve({ siteConfig: ok(documents) })
    await mountPage('/pages/my/config', { title: '联系我们' })

    expect(service.called()).toEqual(['siteConfig'])
  })

  it("toasts the service's message when the article cannot be read", async () => {
    serve({ siteConfig: ok(documents), article: failed(201, '文章不存在') })
    const page = await mountPage('/pages/my/config', { title: '发帖规则' })

    expect(recording.toasts.map((toast) => toast.title)).toEqual(['文章不存在'])
    expect(page.wrapper.find('.article__content').text()).toBe('')
  })
})
