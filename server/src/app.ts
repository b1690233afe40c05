import Fastify, { type FastifyInstance } from 'fastify'
import { serveCloudFunctions } from './cloud'
import { consoleOperations } from './console'
import { serveConsole } from './console/routes'
import type { Database } from './db/database'
import { openDatabase } from './db/open'
import { migrate } from './db/migrate'
import { servicePictures } from './seed/pictures'
import { seedOnce } from './seed/seed'
import { serveDevEndpoints } from './dev/routes'
import { startReplyCache } from './http/replyCache'
import { serveAppFiles } from './http/appFiles'
import { compressReplies } from './http/compression'
import { acceptFormBodies } from './http/formBody'
import { serveHealth } from './http/health'
import { logRequests, type LogDestination } from './http/logging'
import { countRequests } from './http/metrics'
import { limitRates } from './http/rateLimit'
import { replyWithEnvelopes } from './http/replies'
import { serveOperations } from './http/routes'
import { serverOptions } from './http/server'
import { scheduleInsightRollup } from './jobs/insightRollup'
import { scheduleInvoiceMail } from './jobs/invoiceMail'
import { scheduleOrderClose } from './jobs/orderClose'
import { scheduleJobs } from './jobs/scheduler'
import { scheduleUploadSweep } from './jobs/uploadSweep'
import { openMailer } from './mail/mailer'
import { operations } from './operations'
import { serveInvoiceFiles } from './invoices/routes'
import { serveChannelNotices } from './orders/noticeRoutes'
import { serveInvitations } from './referral/routes'
import { isProduction, type Settings } from './settings'
import { openObjectStore } from './storage/objectStore'
import { serveStorage } from './storage/routes'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, closed when the app closes. */
    readonly db: Database
    /** Whether this start wrote the seed into an empty database. */
    readonly seededOnStart: boolean
  }
}

export interface BuildOptions {
  /** Log lines go here instead of stdout. */
  logDestination?: LogDestination
}

/**
 * The whole service, ready to listen or to be injected into: the database brought up to date (and
 * seeded on its first start), then the framework's plugins, then ours, then the operations.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, options.logDestination))
  const db = openDatabase(settings)
  app.decorate('db', db)
  app.addHook('onClose', () => db.close())
  logRequests(app)
  countRequests(app, db)
  try {
    await migrate(db)
    app.decorate(
      'seededOnStart',
      await seedOnce(db, { demo: !isProduction(settings), pictures: servicePictures(settings) }),
    )

    const stopReplyCache = await startReplyCache(db, settings.databaseUrl)
    app.addHook('onClose', stopReplyCache)
    await compressReplies(app)
    await limitRates(app, db, app.metrics)
    await serveAppFiles(app, settings)

    acceptFormBodies(app)
    replyWithEnvelopes(app)
    const dependencies = { db, settings }
    serveHealth(app, dependencies, openObjectStore(settings))
    if (!isProduction(settings)) await serveDevEndpoints(app, dependencies)
    serveOperations(app, operations, dependencies)
    serveCloudFunctions(app, dependencies)
    await serveChannelNotices(app, dependencies)
    serveInvitations(app, dependencies)
    await serveStorage(app, dependencies)
    await serveInvoiceFiles(app, dependencies)
    await serveConsole(app, dependencies, consoleOperations)
    // Service tests run the scheduled refreshes and sweeps themselves, at the times they choose.
    if (settings.appEnv !== 'test') {
      scheduleJobs(app, db)
      scheduleUploadSweep(app, db, openObjectStore(settings), settings.stopTimeoutMs)
      scheduleOrderClose(app, db, settings.orderPaymentMinutes, settings.stopTimeoutMs)
      scheduleInvoiceMail(
        app,
        db,
        openObjectStore(settings),
        openMailer(settings, app.log),
        settings.stopTimeoutMs,
      )
      scheduleInsightRollup(app, db)
    }

    await app.ready()
    return app
  } catch (error) {
    await app.close()
    throw error
  }
}
