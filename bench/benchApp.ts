// The service built inside the bench's own process, for the benches that call its code directly.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

/**
 * Runs `work` on the service over a fresh data folder, on SQLite (null) or the PostgreSQL database at
 * `databaseUrl`, then closes it and removes the folder.
 */
export async function withBenchApp<T>(
  databaseUrl: string | null,
  work: (app: FastifyInstance) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-bench-'))
  try {
    const app = await buildApp({
      ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
      dataDir,
      appDistDir: join(dataDir, 'no-app'),
      ...(databaseUrl === null ? {} : { databaseUrl }),
    })
    try {
      return await work(app)
    } finally {
      await app.close()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}
