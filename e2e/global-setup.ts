import { randomBytes } from 'node:crypto'
import { startLocalService } from './localService'

/** One real service for the whole run, serving a test build of the app. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const devToken = randomBytes(16).toString('hex')
  const service = await startLocalService({ appEnv: 'test', env: { APP_ENV: 'dev', DEV_TOKEN: devToken } })

  process.env.E2E_BASE_URL = service.baseURL
  process.env.E2E_DEV_TOKEN = devToken
  // The operator's command line works on the same data folder as the running service.
  process.env.E2E_DATA_DIR = service.dataDir

  return service.stop
}
