import { buildApp } from './app'
import { refuseStartWithoutSms, smsState } from './auth/services'
import { serveMetrics } from './http/metrics'
import { stopGracefully } from './http/stop'
import { mailChannel } from './mail/mailer'
import { channelStates } from './orders/channels'
import { threeFactorState } from './realname/provider'
import { isProduction, loadSettings, type Settings } from './settings'

let settings: Settings
try {
  settings = loadSettings()
  refuseStartWithoutSms(settings)
} catch (error) {
  // A setting that is missing or malformed: its message says which, a stack trace would not help.
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
const app = await buildApp(settings)
await app.listen({ port: settings.port, host: settings.host })
console.log(`Corvanta is running at http://localhost:${settings.port}`)
console.log(startDetails(settings, app.seededOnStart).join('\n'))
if (settings.metrics !== null) {
  const { address, port } = (await serveMetrics(app, settings.metrics.port, settings.metrics.host)).address
  console.log(`  metrics: http://${address}:${port}/metrics`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // A second signal while the stop waits ends the process at once (Node's default).
    stopGracefully(app, settings.stopTimeoutMs).then(
      ({ cut }) => process.exit(cut ? 1 : 0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}

/** What a newcomer needs to know after the address: where it listens, where the data are, what was seeded. */
function startDetails(settings: Settings, seeded: boolean): string[] {
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
  return [
    everywhere
      ? `  listening on every interface of this machine (HOST=127.0.0.1 keeps it to this machine)`
      : `  listening on ${settings.host} only`,
    settings.databaseUrl
      ? `  data: PostgreSQL (DATABASE_URL); files and logs in ${settings.dataDir}`
      : `  data: ${settings.dataDir}`,
    seeded
      ? `  first start: seeded ${isProduction(settings) ? 'the site documents' : 'the demo board'}`
      : settings.databaseUrl || isProduction(settings)
        ? `  the data of earlier starts were kept`
        : `  the data of earlier starts were kept (delete the data folder for a fresh demo board)`,
    `  payments: ${paymentLine(settings)}`,
    `  SMS codes: ${smsLine(settings)}`,
    `  real-name checks: ${realNameLine(settings)}`,
    `  invoice e-mail: ${mailLine(settings)}`,
  ]
}

/** The invoice e-mail: through the configured SMTP server, logged only, or off. */
function mailLine(settings: Settings): string {
  const channel = mailChannel(settings)
  if (channel.state === 'off') return 'off (SMTP_HOST and MAIL_FROM not set; issued invoices are not mailed)'
  if (channel.state === 'simulated') {
    return 'simulated (each mail is logged as "mail to …" and counts as sent; SMTP_HOST and MAIL_FROM send it)'
  }
  const { host, port, tls, from } = channel.smtp
  const secured = { implicit: 'implicit TLS', starttls: 'STARTTLS required', none: 'no TLS' }[tls]
  return `real (SMTP ${host}:${port}, ${secured}, from ${from})`
}

/** The real-name check: the configured provider's, simulated, or off with the settings to look at. */
function realNameLine(settings: Settings): string {
  const lines = {
    real: 'real (the provider at REAL_NAME_CHECK_URL; the fee is taken)',
    simulated: 'simulated (the people in server/src/realname/provider.ts pass)',
    off: 'off (REAL_NAME_CHECK_URL, REAL_NAME_APP_KEY and REAL_NAME_APP_SECRET not set; the fee is not taken)',
  } as const
  return lines[threeFactorState(settings)]
}

/** SMS codes: through the provider's gateway, to the service log, or off. */
function smsLine(settings: Settings): string {
  const sms = smsState(settings)
  if (sms.state === 'real')
    return `real (${sms.provider === 'aliyun' ? 'Alibaba Cloud' : 'Tencent Cloud'} SMS, SMS_PROVIDER=${sms.provider})`
  return sms.state === 'simulated'
    ? 'simulated (each code is written to the service log; SMS_PROVIDER=aliyun or tencent sends it)'
    : 'off (SMS_PROVIDER=off: sign-in and real-name codes are refused)'
}

/** Each payment channel: served, simulated, or off with the setting to look at. */
function paymentLine(settings: Settings): string {
  const channelNames = { wechat: 'WeChat Pay', alipay: 'Alipay', apple: 'Apple' } as const
  const states = channelStates(settings)
  const parts = (['wechat', 'alipay', 'apple'] as const).map((channel) => {
    const state = states[channel]
    const name = channelNames[channel]
    return state.state === 'off' ? `${name} off (${state.reason})` : `${name} ${state.state}`
  })
  return isProduction(settings) ? parts.join(', ') : `${parts.join(', ')}; the test payment is on`
}
