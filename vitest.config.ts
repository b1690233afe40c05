import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // The S3 client's notice that its releases from 2027 want Node 22 (the README says so).
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          // On PostgreSQL each test app creates, migrates and seeds a database over a connection.
          ...(process.env.TEST_DATABASE_URL ? { testTimeout: 15_000, hookTimeout: 30_000 } : {}),
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        define: { __APP_ENV__: JSON.stringify('test') },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test/setup.ts'],
          // Vant's modules import their own styles; let Vite transform them instead of Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
})
