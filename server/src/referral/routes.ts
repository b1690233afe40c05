import type { FastifyInstance } from 'fastify'
import { simulatedLandingKey } from '@corvanta/contract'
import type { OperationDependencies } from '../db/open'
import { isProduction } from '../settings'
import {
  invitationBase,
  invitationCodeKey,
  invitationLink,
  isInvitationCode,
  userOfCode,
} from './invitations'
import { renderPoster } from './poster'

/**
 * The invitation link's landing page, and the share poster of each code. The landing page is
 * where the install-attribution plug-in picks up the link's query before the download; the
 * app then sends it at its first sign-in.
 */
export function serveInvitations(app: FastifyInstance, { db, settings }: OperationDependencies): void {
  app.get<{ Params: { code: string } }>('/invite/:code/poster.png', async (request, reply) => {
    const { code } = request.params
    if (!isInvitationCode(code) || (await userOfCode(db, code)) === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    }
    const base = invitationBase(settings, `${request.protocol}://${request.host}`)
    const png = await renderPoster(invitationLink(base, code))
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/invite', async (request, reply) => {
    const code = request.query[invitationCodeKey] ?? ''
    const known = isInvitationCode(code) && (await userOfCode(db, code)) !== null
    const page = landingPage(known, !isProduction(settings), settings.appVersion.apkUrl)
    return reply.type('text/html; charset=utf-8').send(page)
  })
}

/**
 * The landing page, with a button to get or open the app in every environment: "下载App" to the
 * release's package where the settings name one, and "打开App" to the app this service serves.
 * Outside production it also stands in for the attribution service: it leaves its query where the
 * simulated device's install plug-in reads it, and its button opens the app on the simulated
 * phone, so that the next sign-in there registers through the invitation.
 */
function landingPage(known: boolean, simulated: boolean, packageUrl: string): string {
  const buttons = [
    ...(packageUrl ? [`<a class="button" href="${escapeAttribute(packageUrl)}">下载App</a>`] : []),
    `<a class="button${packageUrl ? ' button--plain' : ''}" href="/pages/index/index">${simulated ? '在模拟手机中打开App' : '打开App'}</a>`,
  ]
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>邀请你加入</title>
<style>body{margin:0;font-family:sans-serif;background:linear-gradient(#ff5a3c,#ffe2b8);min-height:100vh;color:#fff;text-align:center}
h1{padding-top:80px;font-size:32px}p{font-size:16px;padding:0 24px}
.buttons{display:flex;flex-direction:column;align-items:center;gap:14px;margin-top:40px}
.button{display:block;box-sizing:border-box;width:240px;padding:12px 0;border-radius:24px;background:#fff;color:#ff5a3c;font-size:17px;font-weight:600;text-decoration:none}
.button--plain{background:transparent;border:1px solid #fff;color:#fff}</style></head>
<body><h1>好友邀请你一起赚收益</h1>
<p>${known ? '下载App并用手机号登录，即成为好友的一级好友。' : '邀请链接无效，仍可下载App使用。'}</p>
<div class="buttons">${buttons.join('')}</div>${simulated ? simulatedInstall : ''}</body></html>`
}

/** An address from the settings, safe inside a double-quoted attribute. */
const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const simulatedInstall = `<script>localStorage.setItem(${JSON.stringify(simulatedLandingKey)}, location.search)</script>`
