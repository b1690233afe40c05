import { afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createRecordingPlatform, type Recording } from './recording'
import { serve, takeFaults } from './scriptedServer'

/**
 * Every test starts on a fresh recording platform, a fresh app store and a scripted service that
 * answers nothing. A test that needs other device settings calls `useRecordingPlatform(options)`
 * itself; one whose code asks the service scripts it with `serve`.
 */
export let recording: Recording

export function useRecordingPlatform(options?: Parameters<typeof createRecordingPlatform>[0]): Recording {
  const created = createRecordingPlatform(options)
  installPlatform(created.platform)
  recording = created.recording
  return recording
}

beforeEach(() => {
  useRecordingPlatform()
  setActivePinia(createPinia())
  // Until a test scripts the service, every request is a fault: nothing leaves the test.
  serve({})
})

afterEach(() => {
  document.body.innerHTML = ''
  // A request the scripted service refused fails the test, even when the page coped with the refusal.
  const faults = takeFaults()
  if (faults.length > 0) throw new Error(`The scripted service refused requests:\n${faults.join('\n')}`)
})
