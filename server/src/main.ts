import { buildApp } from './app'
import { loadSettings, type Settings } from './settings'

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
