import { buildApp } from './app'
import { channelStates } from './orders/channels'
import { threeFactorProvider } from './realname/provider'
import { isProduction, loadSettings, type Settings } from './settings'

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  // A setting that is missing or malformed: its message says which, a stack trace would not help.
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
const app = await buildApp(settings)
await app.listen({ port: settings.port, host: settings.host })
console.log(`Corvanta is running at http://localhost:${settings.port}`)
console.log(startDetails(settings, app.seededOnStart).join('\n'))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Closing the app finishes the requests in flight, then closes the database.
    app.close().then(
      () => process.exit(0),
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
    threeFactorProvider(settings)
      ? '  real-name checks: simulated (the people in server/src/realname/provider.ts pass)'
      : '  real-name checks: off (no check provider is wired in; the fee is not taken)',
  ]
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
