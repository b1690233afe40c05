import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

describe('article', () => {
  it('shows the article with its rich text reduced to formatting', async () => {
    const service = serve({
      article: ok({
        title: '平台公告',
        created_at: '2024-05-01 08:00:00',
        content: '<p style="color:red" onclick="steal()">欢迎<b>入驻</b></p><script>steal()</script>',
      }),
    })
    const page = await mountPage('/pages/index/artical_detail', { id: '121790' })

    expect(service.called()).toEqual(['article'])
    expect(service.sent('article')).toEqual([{ id: 121790 }])
    expect(page.wrapper.find('.article__title').text()).toBe('平台公告')
    expect(page.wrapper.text()).toContain('发布时间：2024-05-01 08:00:00')
    expect(page.wrapper.find('.article__content').html()).toContain('<p>欢迎<b>入驻</b></p>')
    expect(page.wrapper.find('.article__content').html()).not.toContain('steal')
    expect(recording.loading.map((step) => step.shown)).toEqual([true, false])
  })

  it("toasts the service's message when the article cannot be read, and stays empty", async () => {
    serve({ article: failed(201, '文章不存在') })
    const page = await mountPage('/pages/index/artical_detail', { id: '5' })

    expect(recording.toasts.map((toast) => toast.title)).toEqual(['文章不存在'])
    expect(page.wrapper.find('.article__body').exists()).toBe(false)
    expect(recording.loadingShown).toBe(false)
  })
})
