import { fileNameFor } from './transfer'
import type { Media, PickedImage } from './types'

/** Longest edge of a picked image after compression, in px. */
const MAX_EDGE = 1600
const JPEG_QUALITY = 0.8
/** A JPEG this small and within the edge limit is sent as it is. */
const SMALL_JPEG_BYTES = 300 * 1024

export function createBrowserMedia(): Media {
  return {
    chooseImages(count) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.hidden = true
        input.addEventListener(
          'change',
          () => {
            const files = Array.from(input.files ?? []).slice(0, count)
            input.remove()
            resolve(Promise.all(files.map(pick)))
          },
          { once: true },
        )
        input.addEventListener(
          'cancel',
          () => {
            input.remove()
            resolve([])
          },
          { once: true },
        )
        document.body.append(input)
        input.click()
      })
    },

    previewImages(urls, current = 0) {
      // The viewer (swipe, zoom and its styles) loads the first time someone opens an image.
      void import('./imageViewer').then(({ openImageViewer }) => openImageViewer(urls, current))
    },

    async saveImageToAlbum(url) {
      // A browser has no album: the image is downloaded.
      const response = await fetch(url)
      if (!response.ok) throw new Error(`the image answered ${response.status}`)
      const blob = await response.blob()
      const address = URL.createObjectURL(blob)
      const link = document.createElement('a')
      link.href = address
      link.download = fileNameFor(blob)
      document.body.append(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(address), 60000)
    },
  }
}

async function pick(file: File): Promise<PickedImage> {
  const image = await compress(file)
  return { path: URL.createObjectURL(image), size: image.size }
}

/** Scales the image into MAX_EDGE and re-encodes it as JPEG; what cannot be decoded is kept as picked. */
async function compress(file: File): Promise<Blob> {
  if (file.type === 'image/gif') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
  if (scale === 1 && file.type === 'image/jpeg' && file.size <= SMALL_JPEG_BYTES) {
    bitmap.close()
    return file
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  const context = canvas.getContext('2d')
  if (!context) {
    bitmap.close()
    return file
  }
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  return jpeg && (scale < 1 || jpeg.size < file.size) ? jpeg : file
}
