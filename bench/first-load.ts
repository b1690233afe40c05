// Prints the gzipped size of what the home tab loads first: the entry chunk, everything it
// imports statically, the home page's lazy chunk with its static imports, and their styles.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const dist = resolve(import.meta.dirname, '../app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>

const files = new Set<string>()
function collect(key: string): void {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  chunk.css?.forEach((css) => files.add(css))
  chunk.imports?.forEach(collect)
}

const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry)
const home = Object.keys(manifest).find((key) => key.endsWith('pages/index/index.vue'))
if (!entry || !home) throw new Error('The build has no entry or no home page chunk: run the app build first.')
collect(entry)
collect(home)

let raw = 0
let gzipped = 0
const rows = [...files].map((file) => {
  const bytes = readFileSync(join(dist, file))
  const zipped = gzipSync(bytes, { level: 9 }).length
  raw += bytes.length
  gzipped += zipped
  return { file, kB: +(bytes.length / 1024).toFixed(1), gzipKB: +(zipped / 1024).toFixed(1) }
})
console.table(rows)
console.log(
  `Home tab first load: ${(gzipped / 1024).toFixed(1)} kB gzipped (${(raw / 1024).toFixed(1)} kB raw) in ${files.size} files`,
)
