import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// APP_ENV "pro" builds the release: no simulated device, no test-only entries.
const appEnv = process.env.APP_ENV ?? 'dev'

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their styles are imported per component, as the pages use them.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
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
