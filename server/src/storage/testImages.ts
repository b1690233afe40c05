import { crc32, deflateSync } from 'node:zlib'
import type { Database } from '../db/database'
import type { Settings } from '../settings'
import { newImageKey, openObjectStore } from './objectStore'
import { reserveUpload } from './uploads'

/** Images of a chosen size for the tests: a whole PNG, and the headers of the other kinds. */

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A grey PNG of `width` × `height` pixels, eight-bit greyscale. */
export function pngImage(width = 2, height = 2): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8)
  // Each row: filter byte 0, then one grey byte per pixel.
  const rows = Buffer.alloc(height * (width + 1), 0x80)
  for (let row = 0; row < height; row += 1) rows[row * (width + 1)] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A baseline JPEG's start: the JFIF segment and the frame header that carries the size. */
export function jpegImage(width = 2, height = 2): Buffer {
  const frame = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ])
  frame.writeUInt16BE(height, 5)
  frame.writeUInt16BE(width, 7)
  const jfif = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, frame, Buffer.from([0xff, 0xd9])])
}

/** A GIF's header and logical screen of the size, then its trailer. */
export function gifImage(width = 2, height = 2): Buffer {
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(width, 0)
  screen.writeUInt16LE(height, 2)
  return Buffer.concat([Buffer.from('GIF89a', 'ascii'), screen, Buffer.from([0x3b])])
}

/** An extended WebP's header (VP8X), which carries the canvas size. */
export function webpImage(width = 2, height = 2): Buffer {
  const extended = Buffer.alloc(10)
  extended.writeUIntLE(width - 1, 4, 3)
  extended.writeUIntLE(height - 1, 7, 3)
  const length = Buffer.alloc(4)
  length.writeUInt32LE(extended.length)
  const body = Buffer.concat([Buffer.from('WEBPVP8X', 'ascii'), length, extended])
  const size = Buffer.alloc(4)
  size.writeUInt32LE(body.length)
  return Buffer.concat([Buffer.from('RIFF', 'ascii'), size, body])
}

/** Stores a PNG as if `userId` had uploaded it, and returns its key. */
export async function uploadedImage(db: Database, settings: Settings, userId: number): Promise<string> {
  const bytes = pngImage()
  const key = newImageKey({ extension: 'png', contentType: 'image/png' })
  await reserveUpload(db, { userId, key, bytes: bytes.length, token: key }, settings.uploadQuota)
  await openObjectStore(settings).put(key, bytes, 'image/png')
  return key
}
