import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Served by the service at /console/; in development Vite forwards the operations to it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/cdn': 'http://localhost:8080' } },
})
