// Every bench in turn, each handed the arguments of `npm run bench -- …` (e.g. `--posts 1000000`).
import { spawnSync } from 'node:child_process'

const benches = [
  'first-load.ts',
  'service.ts',
  'processes.ts',
  'savedSearches.ts',
  'insight.ts',
  'feed.ts',
  'network.ts',
  'interactions.ts',
]
for (const bench of benches) {
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], {
    cwd: import.meta.dirname,
    stdio: 'inherit',
  })
  // A bench that failed has said why; the rest would measure on a broken setup.
  if (status !== 0) process.exit(status ?? 1)
}
