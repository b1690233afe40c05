import { afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createRecordingPlatform, type Recording } from './recording'

/**
 * Every test starts on a fresh recording platform and a fresh app store. A test that needs other
 * device settings calls `useRecordingPlatform(options)` itself.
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
})

afterEach(() => {
  document.body.innerHTML = ''
})
