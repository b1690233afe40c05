/**
 * The kinds of image the store keeps, told apart by their first bytes alone: a file's name and the
 * type its sender declares say nothing about what a browser would make of it.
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
