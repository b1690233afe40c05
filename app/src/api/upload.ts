import { api } from '@/api'
import { config } from '@/config'
import { platform } from '@/platform'
import type { TransferResult } from '@/platform/types'
import { StorageKey } from '@/session'
import { toast } from '@/toast'

export interface UploadOptions {
  /** A local image address, as the platform's image picker gives it. */
  file: string
  /** Receives the public address of the stored image; not called when the upload fails. */
  success: (url: string) => void
}

const UPLOAD_FAILED = '上传失败，请重新上传'
const TRANSFER_FAILED = '上传失败，请检查网络后重试'

/**
 * Stores one image in the object store and hands its public address to `success`. Every file asks
 * its own upload token and travels on its own, so callers start one upload per picked file, all
 * at once, and receive the addresses in the order the uploads finish.
 */
export function upload({ file, success }: UploadOptions): void {
  void send(file, success)
}

async function send(file: string, success: (url: string) => void): Promise<void> {
  const token = await api.getQiniuToken()
  // The request module has told the user why there is no token.
  if (!token) return

  let result: TransferResult
  try {
    result = await platform.transfer.upload({
      url: config.upload_url,
      filePath: file,
      name: 'file',
      // `kwy`, not `key`: the store chooses the object's key itself and answers with it.
      formData: { token: token.uptoken, kwy: 'png' },
      header: { authorization: platform.storage.get(StorageKey.token) },
      onProgress: showProgress,
    })
  } catch {
    platform.ui.hideLoading()
    toast(TRANSFER_FAILED)
    return
  }

  // The last progress report need not have been 100: the indicator goes with the transfer.
  platform.ui.hideLoading()
  const reply = parseReply(result.data)
  if (result.statusCode !== 200 || typeof reply?.key !== 'string' || reply.key === '') {
    toast(reply?.error || UPLOAD_FAILED)
    return
  }
  success(reply.url ?? `${config.cdn_base}/${reply.key}`)
  toast('上传成功')
}

/** With several uploads running, the indicator shows whichever reported last. */
function showProgress(percent: number): void {
  if (percent >= 100) platform.ui.hideLoading()
  else platform.ui.showLoading({ title: `${percent}%`, mask: true })
}

/**
 * The store answers `{ key, url }` for a stored file and `{ error }` with its reason for a refused
 * one. `url` is the image's public address as the service keeps it, which does not depend on the
 * address this app was opened at; a store that answers the key alone has it at `cdn_base`.
 */
function parseReply(text: string): { key?: unknown; url?: string; error?: string } | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof body !== 'object' || body === null) return undefined
  const fields = new Map<string, unknown>(Object.entries(body))
  const textOf = (name: string): string | undefined => {
    const value = fields.get(name)
    return typeof value === 'string' && value !== '' ? value : undefined
  }
  return { key: fields.get('key'), url: textOf('url'), error: textOf('error') }
}
