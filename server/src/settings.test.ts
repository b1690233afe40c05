import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repositoryRoot } from './settings'

describe('settings', () => {
  it('has defaults that run the demo on this machine', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      port: 8080,
      appEnv: 'dev',
      dataDir: join(repositoryRoot, 'data'),
      appDistDir: join(repositoryRoot, 'app', 'dist'),
      publicBaseUrl: 'http://localhost:8080',
      cdnBaseUrl: 'http://localhost:8080/cdn',
      appVersion: { name: '1628' },
      devToken: null,
      databaseUrl: null,
    })
    expect(Object.isFrozen(settings)).toBe(true)
  })

  it('reads the environment, relative folders from the repository root', () => {
    const settings = loadSettings({
      PORT: '9000',
      DATA_DIR: 'tmp/x',
      PUBLIC_BASE_URL: 'https://a.example/',
      DEV_TOKEN: ' ',
      DATABASE_URL: 'postgresql://corvanta:secret@db.internal/corvanta',
    })
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: join(repositoryRoot, 'tmp', 'x'),
      publicBaseUrl: 'https://a.example',
      cdnBaseUrl: 'https://a.example/cdn',
      devToken: null,
      databaseUrl: 'postgresql://corvanta:secret@db.internal/corvanta',
    })
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    // A mistyped environment must not open the development endpoints.
    [{ APP_ENV: 'production' }, 'APP_ENV'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('refuses a DATABASE_URL of another kind without repeating it, since it may hold a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://corvanta:secret@db.internal/corvanta' })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL$/,
    )
  })
})
