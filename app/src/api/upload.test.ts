/*
 * Follows an upload from its token request through the transfer to the address or the toast the
 * user gets. `serve` scripts the token operation, while the recording platform holds each transfer
 * open until the test reports progress, a reply or a failure for it. After each such step the
 * promises are flushed, because `upload` returns nothing to wait for and carries on in the
 * background.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { config } from '@/config'
import { recording } from '@/test/setup'
import { offline, ok, serve } from '@/test/scriptedServer'
import { upload } from './upload'

/** The service hands out a new token per request: "token-1", "token-2", … */
function serveTokens() {
  // Counted per call of `serveTokens`, so each test starts again at "token-1".
  let issued = 0
  return serve({ getQiniuToken: () => ok({ uptoken: `token-${++issued}` }) })
}

/** Starts one upload per file and collects the addresses in the order they arrive. */
async function uploadAll(files: string[]): Promise<string[]> {
  // The returned array stays live: it is still empty when the transfers have only started, and the
  // `success` callbacks fill it once a test responds.
  const received: string[] = []
  for (const file of files) upload({ file, success: (url) => received.push(url) })
  // Lets the token replies arrive, so that the transfers are recorded and waiting when this
  // function returns.
  await flushPromises()
  return received
}

const toastTitles = () => recording.toasts.map((toast) => toast.title)

describe('upload', () => {
  it('sends the file with its own token, shows the progress and hands over the public address', async () => {
    recording.storage.set('token', 'session-token')
    const service = serveTokens()
    const received = await uploadAll(['blob:picked-1'])

    expect(service.called()).toEqual(['getQiniuToken'])
    const [transfer] = recording.uploads
    expect(transfer?.request).toMatchObject({
      url: config.upload_url,
      filePath: 'blob:picked-1',
      name: 'file',
      formData: { token: 'token-1', kwy: 'png' },
      header: { authorization: 'session-token' },
    })

    // Below 100 the percentage becomes the indicator's title; a report of 100 hides it, before the
    // store has replied.
    transfer?.progress(37)
    expect(recording.loading.at(-1)).toEqual({ shown: true, title: '37%', mask: true })
    transfer?.progress(100)
    expect(recording.loadingShown).toBe(false)

    transfer?.respond(200, '{"key":"abc"}')
    await flushPromises()
    // The reply has no `url`, so the address is put together from `cdn_base` and the key "abc".
    expect(received).toEqual([`${config.cdn_base}/abc`])
    expect(toastTitles()).toEqual(['上传成功'])
  })

  it('hands over the address the service keeps the image at, whatever address the app was opened at', async () => {
    serveTokens()
    const received = await uploadAll(['blob:picked'])
    // The reply names both a key and a `url`; the `url` wins and `cdn_base` plays no part.
    recording.uploads[0]?.respond(200, '{"key":"abc.png","url":"http://localhost:8080/cdn/abc.png"}')
    await flushPromises()
    expect(received).toEqual(['http://localhost:8080/cdn/abc.png'])
  })

  it('uploads three files at once, each with its own token, and reports them as they finish', async () => {
    const service = serveTokens()
    const received = await uploadAll(['blob:a', 'blob:b', 'blob:c'])

    expect(service.called()).toEqual(['getQiniuToken', 'getQiniuToken', 'getQiniuToken'])
    // Sorted, because what matters is that the three tokens differ, not which file got which.
    expect(recording.uploads.map((transfer) => transfer.request.formData.token).sort()).toEqual([
      'token-1',
      'token-2',
      'token-3',
    ])
    // Finds a transfer by its file, so the test can finish them in the order b, c, a whatever
    // order they were started in.
    const byFile = (file: string) => recording.uploads.find((transfer) => transfer.request.filePath === file)
    byFile('blob:b')?.respond(200, '{"key":"b"}')
    await flushPromises()
    byFile('blob:c')?.respond(200, '{"key":"c"}')
    await flushPromises()
    byFile('blob:a')?.respond(200, '{"key":"a"}')
    await flushPromises()

    expect(received).toEqual(['b', 'c', 'a'].map((key) => `${config.cdn_base}/${key}`))
  })

  // Columns: status, reply body, toast text. A reason in the reply's `error` is shown as it
  // stands; a body that is not JSON, or that has no `error`, falls back to the general text.
  it.each([
    [413, '{"error":"图片不能超过5MB"}', '图片不能超过5MB'],
    [415, '{"error":"只能上传PNG、JPEG、GIF或WebP格式的图片"}', '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    [400, '{"error":"上传格式不正确"}', '上传格式不正确'],
    [502, '<html>Bad Gateway</html>', '上传失败，请重新上传'],
    // Stored, says the status, but without a key there is no address to hand over.
    [200, '{}', '上传失败，请重新上传'],
  ])('a reply of status %i (%s) adds nothing and says "%s"', async (status, body, reason) => {
    serveTokens()
    const received = await uploadAll(['blob:picked'])
    // Leaves the indicator up at 60%, so the end of the transfer has to take it down, as no report
    // of 100 follows.
    recording.uploads[0]?.progress(60)
    recording.uploads[0]?.respond(status, body)
    await flushPromises()

    expect(received).toEqual([])
    expect(recording.loadingShown).toBe(false)
    expect(toastTitles()).toEqual([reason])
  })

  it('tells the user when the transfer itself fails', async () => {
    serveTokens()
    const received = await uploadAll(['blob:picked'])
    recording.uploads[0]?.progress(20)
    // The transfer rejects without a reply, which gives the text about the network and not the one
    // for a refused file.
    recording.uploads[0]?.fail()
    await flushPromises()

    expect(received).toEqual([])
    expect(recording.loadingShown).toBe(false)
    expect(toastTitles()).toEqual(['上传失败，请检查网络后重试'])
  })

  it('sends nothing without a token', async () => {
    serve({ getQiniuToken: offline })
    const received = await uploadAll(['blob:picked'])

    expect(recording.uploads).toEqual([])
    expect(received).toEqual([])
    // Exactly one toast: the request module has already given the reason, and `upload` returns
    // without adding its own.
    expect(toastTitles()).toEqual(['网络连接失败，请稍后重试'])
  })
})
