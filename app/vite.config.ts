import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// APP_ENV "pro" builds the release: no simulated device, no test-only entries.
const appEnv = process.env.APP_ENV ?? 'dev'

export default defineConfig({
  // No tag is resolved at build time: pages import the Vant components they use, with their styles,
  // and registerGlobalComponents (components/index.ts) registers the few global ones, for the app
  // and the page tests alike.
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_ENV__: JSON.stringify(appEnv) },
  // The manifest lets the bench tell which files the home tab loads first.
  build: { outDir: 'dist', target: 'es2020', manifest: true },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/cdn': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/cloud': 'http://localhost:8080',
    },
  },
})
