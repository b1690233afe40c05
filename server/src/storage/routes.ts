import fastifyMultipart, { type Multipart } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { resolveCaller } from '../auth/session'
import type { OperationDependencies } from '../db/open'
import { decodeImageHeader, withinImageBounds } from './imageTypes'
import { cdnPath, imageAddress, newImageKey, openObjectStore, readImage } from './objectStore'
import { Refusal } from './refusal'
import { readUploadToken, uploadTokenKey } from './uploadTokens'
import { releaseUpload, reserveUpload } from './uploads'

/**
 * The object store as the app meets it: `POST /upload` takes one image in a multipart form and
 * answers `{ key, url }`, `url` being the image's public address at the CDN base; `GET /cdn/<key>`
 * serves it. Refusals answer `{ error }` with a status that says what went wrong, as the storage
 * service the app was written for does, not the operations' envelope.
 */

export const maxImageBytes = 5 * 1024 * 1024

const malformed = '上传格式不正确'

/** The parts of the upload form: the file's bytes and the upload token. */
interface UploadForm {
  file: Buffer
  token: string
}

export async function serveStorage(
  app: FastifyInstance,
  { db, settings }: OperationDependencies,
): Promise<void> {
  const store = openObjectStore(settings)
  // In a plugin of its own, so that no other route accepts multipart bodies.
  await app.register(async (storage) => {
    await storage.register(fastifyMultipart, {
      limits: { fileSize: maxImageBytes, files: 1, fields: 4, fieldSize: 4096, parts: 5 },
    })
    storage.setErrorHandler((error, request, reply) => {
      if (error instanceof Refusal) return refuse(reply, error)
      const status = statusOf(error)
      if (status === 413 && codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, tooLarge())
      if (codeOf(error) === 'ENOSPC') return refuse(reply, new Refusal(507, '服务器存储空间不足，请稍后再试'))
      if (status !== undefined && status >= 400 && status < 500) {
        return refuse(reply, new Refusal(400, malformed))
      }
      request.log.error({ err: error }, 'storage request failed')
      return reply.status(500).send({ error: '服务器开小差了，请稍后再试' })
    })

    storage.post('/upload', async (request, reply) => {
      const caller = await resolveCaller(db, request.headers.authorization)
      if (caller === null) throw new Refusal(401, '登录已失效，请重新登录')
      const form = await readUploadForm(request)
      const token = readUploadToken(await uploadTokenKey(db, settings), form.token)
      if (token?.user !== caller.id) throw new Refusal(401, '上传凭证无效或已过期，请重新上传')
      const image = decodeImageHeader(form.file)
      if (image === null) throw new Refusal(415, '只能上传PNG、JPEG、GIF或WebP格式的图片')
      if (!withinImageBounds(image)) throw new Refusal(422, '图片尺寸过大，请缩小后重新上传')

      const upload = {
        userId: caller.id,
        key: newImageKey(image.type),
        bytes: form.file.length,
        token: token.nonce,
      }
      const now = new Date()
      await reserveUpload(db, upload, settings.uploadQuota, now)
      try {
        await store.put(upload.key, form.file, image.type.contentType)
      } catch (error) {
        await releaseUpload(db, upload, now)
        throw error
      }
      return reply.send({ key: upload.key, url: imageAddress(settings, upload.key) })
    })

    storage.get<{ Params: { key: string } }>(`${cdnPath}/:key`, async (request, reply) => {
      const image = await readImage(store, request.params.key)
      if (image === null) throw new Refusal(404, '文件不存在')
      return (
        reply
          .header('content-type', image.type.contentType)
          // Whatever the bytes might also be read as, a browser takes them as this image and
          // nothing else, and runs nothing they contain even when opened on their own.
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          // A key is never reused for other bytes.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(image.bytes)
      )
    })
  })
}

/** Reads the whole form; the file stays in memory (it is at most `maxImageBytes`) until it is judged. */
async function readUploadForm(request: FastifyRequest): Promise<UploadForm> {
  if (!request.isMultipart()) throw new Refusal(400, malformed)
  let file: Buffer | undefined
  let token: string | undefined
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer()
      if (part.fieldname !== 'file') throw new Refusal(400, malformed)
      file = bytes
    } else if (part.fieldname === 'token') {
      token = fieldText(part)
    }
  }
  if (file === undefined) throw new Refusal(400, '请选择要上传的图片')
  if (token === undefined) throw new Refusal(401, '缺少上传凭证')
  return { file, token }
}

function fieldText(part: Extract<Multipart, { type: 'field' }>): string {
  return typeof part.value === 'string' ? part.value : ''
}

function tooLarge(): Refusal {
  return new Refusal(413, `图片不能超过${maxImageBytes / 1024 / 1024}MB`)
}

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.status(refusal.status).send({ error: refusal.message })
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined
  return typeof error.statusCode === 'number' ? error.statusCode : undefined
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined
}
