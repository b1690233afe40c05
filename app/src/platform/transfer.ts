import type { Transfer, TransferResult } from './types'

/** Uploads and downloads give up after this long. */
export const TRANSFER_TIMEOUT_MS = 60000

/** Name of the file part in a multipart form, from the kind of file. */
export function fileNameFor(blob: Blob): string {
  const extension = blob.type
    .split('/')[1]
    ?.replace('jpeg', 'jpg')
    .replace(/[^a-z0-9]/g, '')
  return `image.${extension || 'jpg'}`
}

function percent(event: ProgressEvent): number {
  return event.lengthComputable && event.total > 0 ? Math.round((event.loaded / event.total) * 100) : 0
}

/**
 * Sends `request` and settles once: any HTTP status resolves; a network failure, an abort or the
 * time-out rejects.
 */
function send<T>(
  request: XMLHttpRequest,
  body: Document | XMLHttpRequestBodyInit | null,
  result: () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    request.timeout = TRANSFER_TIMEOUT_MS
    request.addEventListener('load', () => resolve(result()))
    request.addEventListener('error', () => reject(new Error('transfer failed')))
    request.addEventListener('abort', () => reject(new Error('transfer aborted')))
    request.addEventListener('timeout', () => reject(new Error('transfer timed out')))
    request.send(body)
  })
}

export function createBrowserTransfer(): Transfer {
  return {
    async upload({ url, filePath, name, formData, header, onProgress }) {
      // The picked file lives at a blob: address; read it back for the form.
      const file = await (await fetch(filePath)).blob()
      const form = new FormData()
      for (const [key, value] of Object.entries(formData)) form.append(key, value)
      form.append(name, file, fileNameFor(file))

      const request = new XMLHttpRequest()
      request.open('POST', url)
      for (const [key, value] of Object.entries(header)) request.setRequestHeader(key, value)
      if (onProgress) request.upload.addEventListener('progress', (event) => onProgress(percent(event)))
      return send<TransferResult>(request, form, () => ({
        statusCode: request.status,
        data: request.responseText,
      }))
    },

    download(url, onProgress) {
      const request = new XMLHttpRequest()
      request.open('GET', url)
      request.responseType = 'blob'
      if (onProgress) request.addEventListener('progress', (event) => onProgress(percent(event)))
      return send<TransferResult>(request, null, () => ({
        statusCode: request.status,
        data: URL.createObjectURL(request.response as Blob),
      }))
    },
  }
}
