import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'

// APP_ENV "pro" builds the release: no test payment, no test-only entries, and by default no
// simulated device. APP_DEVICE=simulated puts the simulated phone into any build, so that a release
// build's own payment flows can be driven against a service whose simulated channels are on;
// APP_DEVICE=web leaves it out of any build.
const appEnv = process.env.APP_ENV ?? 'dev'
const device = process.env.APP_DEVICE ?? (appEnv === 'pro' ? 'web' : 'simulated')
if (device !== 'web' && device !== 'simulated') {
  throw new Error(`APP_DEVICE must be "web" or "simulated", not "${device}"`)
}
const baseUrl = process.env.VITE_BASE_URL ?? ''

/** Files worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/
/** Below this size a compressed form saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * Writes a brotli (.br) and a gzip (.gz) form beside every text file of the build, at the highest
 * levels, so that the service sends them as they are and compresses nothing per request.
 */
function precompress(): Plugin {
  return {
    name: 'corvanta:precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(output, bundle) {
      const dir = output.dir ?? 'dist'
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name))
      await Promise.all(
        files.map(async (name) => {
          const bytes = await readFile(join(dir, name))
          if (bytes.length < MIN_COMPRESS_BYTES) return
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
          ])
          await Promise.all([writeFile(join(dir, name + '.br'), br), writeFile(join(dir, name + '.gz'), gz)])
        }),
      )
    },
  }
}

/**
 * The service's address for the first requests the document starts itself (index.html): the same
 * base the request module puts before every path.
 */
function firstRequestsBase(): Plugin {
  return {
    name: 'corvanta:first-requests-base',
    transformIndexHtml: (html) => html.replace('__API_BASE__', JSON.stringify(baseUrl)),
  }
}

/**
 * The service worker (src/pwa/worker/sw.ts) with the list of this build's files it keeps, and the
 * web app manifest that lets a phone install the app. The worker is registered by the app itself
 * once the first screen is up (src/pwa/register.ts).
 */
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/pwa/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    injectManifest: {
      // The app's files as they are; their brotli and gzip forms are the service's business.
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    manifest: {
      id: '/',
      name: 'Corvanta 合作信息平台',
      short_name: 'Corvanta',
      description: '拉新、项目、网推、地推的合作信息',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  })
}

export default defineConfig({
  // No tag is resolved at build time: pages import the Vant components they use, with their styles,
  // and registerGlobalComponents (components/index.ts) registers the few global ones, for the app
  // and the page tests alike.
  plugins: [vue(), firstRequestsBase(), installable(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_ENV__: JSON.stringify(appEnv),
    __SIMULATED_DEVICE__: JSON.stringify(device === 'simulated'),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // The manifest lets the bench tell which files the home tab loads first.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The home tab opens first on every start: its page and everything it needs travel in one
          // chunk that the document preloads beside the entry, so the first screen's code arrives in
          // one round trip instead of a wave of small files after the entry has run.
          groups: [{ name: 'home', test: /src[\\/]pages[\\/]index[\\/]index\.vue/ }],
        },
      },
    },
  },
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
