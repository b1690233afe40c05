import { imageSize } from 'image-size'

/**
 * The kinds of image the store keeps, told apart by their first bytes: a file's name and the type
 * its sender declares say nothing about what a browser would make of it. An upload is taken only
 * when its header also decodes as that kind, with a size a phone can show.
 */

export interface ImageType {
  extension: 'png' | 'jpg' | 'gif' | 'webp'
  contentType: `image/${string}`
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0))

/** Each kind's signature: byte values at their offsets. */
const signatures: readonly { type: ImageType; parts: readonly { at: number; bytes: readonly number[] }[] }[] =
  [
    {
      type: { extension: 'png', contentType: 'image/png' },
      parts: [{ at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }],
    },
    { type: { extension: 'jpg', contentType: 'image/jpeg' }, parts: [{ at: 0, bytes: [0xff, 0xd8, 0xff] }] },
    { type: { extension: 'gif', contentType: 'image/gif' }, parts: [{ at: 0, bytes: ascii('GIF87a') }] },
    { type: { extension: 'gif', contentType: 'image/gif' }, parts: [{ at: 0, bytes: ascii('GIF89a') }] },
    {
      type: { extension: 'webp', contentType: 'image/webp' },
      parts: [
        { at: 0, bytes: ascii('RIFF') },
        { at: 8, bytes: ascii('WEBP') },
      ],
    },
  ]

/** The image type the bytes begin with, or null for anything else (SVG and HTML among them). */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  const matches = (at: number, expected: readonly number[]): boolean =>
    expected.every((byte, index) => bytes[at + index] === byte)
  return signatures.find(({ parts }) => parts.every(({ at, bytes }) => matches(at, bytes)))?.type ?? null
}

/**
 * The largest image taken: no side over 10,000 pixels and no more than 50 million pixels in all,
 * so that no phone is asked to decode a picture that would exhaust its memory.
 */
export const imageBounds = { maxSide: 10_000, maxPixels: 50_000_000 } as const

export interface DecodedHeader {
  type: ImageType
  width: number
  height: number
}

/**
 * The type and size an image's header declares, or null when the bytes begin like one of our kinds
 * but their header does not decode as that kind (or as a picture of at least one pixel).
 */
export function decodeImageHeader(bytes: Uint8Array): DecodedHeader | null {
  const type = imageTypeOf(bytes)
  if (type === null) return null
  let size: { width: number; height: number; type?: string }
  try {
    // On a copy of its own: the decoder reads through views of the underlying memory, which for a
    // pooled buffer goes on past the upload's last byte, and a header cut short must fail here.
    size = imageSize(new Uint8Array(bytes))
  } catch {
    return null
  }
  const { width, height } = size
  const whole = (value: number): boolean => Number.isInteger(value) && value >= 1
  return size.type === type.extension && whole(width) && whole(height) ? { type, width, height } : null
}

export function withinImageBounds({ width, height }: DecodedHeader): boolean {
  return (
    width <= imageBounds.maxSide && height <= imageBounds.maxSide && width * height <= imageBounds.maxPixels
  )
}
