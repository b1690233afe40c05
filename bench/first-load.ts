// Prints the size of what the home tab loads before its first screen: the document, the files it
// names (entry script, preloaded chunks, styles) and, should the home page be a chunk of its own,
// that chunk with its static imports; raw, and as the service sends them (the build's brotli and
// gzip forms).
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { verdict } from './page'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

const FIRST_ROUTE_KB_AIM = 85

const dist = resolve(import.meta.dirname, '../app/dist')
const manifestFile = join(dist, '.vite/manifest.json')
if (!existsSync(manifestFile)) throw new Error('No app build: run `npm run build` first.')
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
const html = readFileSync(join(dist, 'index.html'), 'utf8')

const files = new Set<string>(['index.html'])
const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
function collect(key: string | undefined): void {
  const chunk = key === undefined ? undefined : manifest[key]
  if (!chunk) return
  files.add(chunk.file)
  chunk.css?.forEach((css) => files.add(css))
  chunk.imports?.filter((imported) => !files.has(manifest[imported]?.file ?? '')).forEach(collect)
}
for (const [, file] of html.matchAll(/(?:src|href)="\/([^"]+)"/g)) {
  if (!file) continue
  files.add(file)
  collect(byFile.get(file))
}
collect(Object.keys(manifest).find((key) => key.endsWith('pages/index/index.vue')))

const sizeOf = (file: string): number | undefined =>
  existsSync(join(dist, file)) ? readFileSync(join(dist, file)).length : undefined
const rows = [...files].map((file) => {
  const raw = sizeOf(file) ?? 0
  return { file, raw, br: sizeOf(file + '.br') ?? raw, gz: sizeOf(file + '.gz') ?? raw }
})
const total = (key: 'raw' | 'br' | 'gz') => rows.reduce((sum, row) => sum + row[key], 0) / 1024
console.table(
  rows.map((row) => ({
    file: row.file,
    kB: +(row.raw / 1024).toFixed(1),
    brKB: +(row.br / 1024).toFixed(1),
    gzipKB: +(row.gz / 1024).toFixed(1),
  })),
)
console.log(
  `Home tab first load: ${files.size} files, ${total('br').toFixed(1)} kB brotli (${verdict(total('br'), FIRST_ROUTE_KB_AIM, ' kB')}), ` +
    `${total('gz').toFixed(1)} kB gzip, ${total('raw').toFixed(1)} kB raw`,
)
