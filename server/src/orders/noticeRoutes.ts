import type { FastifyInstance } from 'fastify'
import type { OperationDependencies } from '../db/open'
import { acceptAppleNotification } from './appleNotifications'
import { fromXml, toXml } from './wechatGateway'
import { acceptAlipayNotice, acceptWechatNotice } from './notices'

/**
 * Where the payment channels post their notices: WeChat Pay an XML message to "/pay/notify/wechat",
 * Alipay a form to "/pay/notify/alipay" (the notify_url of each order; forms are read app-wide), and
 * Apple its App Store Server Notifications, JSON, to "/pay/notify/apple" (the address set in App
 * Store Connect). Each channel expects its own answer, not an envelope: WeChat an XML SUCCESS or
 * FAIL, Alipay the text "success" (anything else makes it send the notice again), Apple any 2xx
 * status (anything else makes it send the notification again). A refused notice grants nothing.
 */
export async function serveChannelNotices(
  app: FastifyInstance,
  { db, settings }: OperationDependencies,
): Promise<void> {
  await app.register(async (notices) => {
    notices.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string' },
      (_request, body, done) => done(null, fromXml(String(body))),
    )

    notices.post('/pay/notify/wechat', async (request, reply) => {
      reply.type('text/xml')
      try {
        await acceptWechatNotice(db, settings, textFields(request.body), request.log)
        return toXml({ return_code: 'SUCCESS', return_msg: 'OK' })
      } catch (error) {
        request.log.warn(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'wechat notice refused',
        )
        return toXml({ return_code: 'FAIL', return_msg: 'refused' })
      }
    })

    notices.post('/pay/notify/alipay', async (request, reply) => {
      reply.type('text/plain')
      try {
        await acceptAlipayNotice(db, settings, textFields(request.body), request.log)
        return 'success'
      } catch (error) {
        request.log.warn(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'alipay notice refused',
        )
        return 'failure'
      }
    })

    notices.post('/pay/notify/apple', async (request, reply) => {
      try {
        const outcome = await acceptAppleNotification(db, settings, request.body, request.log)
        request.log.info({ outcome }, 'apple notification')
        return reply.code(200).send()
      } catch (error) {
        // The error handler answers it with its status: a refusal 4xx, anything else 500.
        request.log.warn(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'apple notification refused',
        )
        throw error
      }
    })
  })
}

/** The text fields of a parsed notice; anything else is left out and so fails the signature. */
function textFields(body: unknown): Record<string, string> {
  if (typeof body !== 'object' || body === null) return {}
  return Object.fromEntries(
    Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  )
}
