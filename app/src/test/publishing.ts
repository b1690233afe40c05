import { vi } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { platform, type PickedImage } from '@/platform'
import { ok, serve, type Answers, type ScriptedService } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

/** What the publishing page tests share: the service, the picker, the uploads and the taps. */

export const cdn = (key: string): string => `${config.cdn_base}/${key}`

/** The service with `answers`, and an upload token whenever one is asked for. */
export const serveWithUploads = (answers: Answers = {}): ScriptedService =>
  serve({ getQiniuToken: ok({ uptoken: 'upload-token' }), ...answers })

/** The operations called, other than for upload tokens. */
export const operationsCalled = (service: ScriptedService): string[] =>
  service.called().filter((name) => name !== 'getQiniuToken')

/**
 * The picker gives `counts[0]` files the first time it is opened, `counts[1]` the next, and so on
 * (the last count again after that), never more than it was allowed; `asked` holds what it was allowed.
 */
export function pickerGives(...counts: number[]): { asked: number[] } {
  const asked: number[] = []
  vi.spyOn(platform.media, 'chooseImages').mockImplementation(async (allowed) => {
    const count = Math.min(counts[asked.length] ?? counts.at(-1) ?? 0, allowed)
    asked.push(allowed)
    return Array.from({ length: count }, (_, i): PickedImage => ({
      path: `blob:${asked.length}-${i}`,
      size: 1,
    }))
  })
  return { asked }
}

/** Completes the uploads still running, in the order given by `keys` (one key per upload, from the oldest). */
export async function finishUploads(keys: string[]): Promise<void> {
  const running = recording.uploads.slice(-keys.length)
  running.forEach((upload, i) => upload.respond(200, JSON.stringify({ key: keys[i] })))
  await flushPromises()
}

export function button(wrapper: VueWrapper, text: string): DOMWrapper<Element> {
  const found = wrapper.findAll('button').find((candidate) => candidate.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`)
  return found
}

export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  await button(wrapper, text).trigger('click')
  await flushPromises()
}

/**
 * The input or text area that the label `text` names: a field's own label, or a label beside it.
 * (Vant gives every field the same id under test, so its own label is matched by place.)
 */
export function field(wrapper: VueWrapper, text: string) {
  const labelled = wrapper.findAll('.van-field').find((cell) => {
    const label = cell.find('.van-field__label')
    return label.exists() && label.text() === text
  })
  if (labelled) return labelled.get<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  const id = wrapper
    .findAll('label')
    .find((label) => label.text() === text)
    ?.attributes('for')
  if (!id) throw new Error(`no field labelled "${text}" in: ${wrapper.text()}`)
  return wrapper.get<HTMLInputElement | HTMLTextAreaElement>(`[id="${id}"]`)
}

/** A row of a cell group, found by its title. */
export function row(wrapper: VueWrapper, title: string): DOMWrapper<Element> {
  const found = wrapper.findAll('.van-cell').find((cell) => cell.find('.van-cell__title').text() === title)
  if (!found) throw new Error(`no row "${title}" in: ${wrapper.text()}`)
  return found
}

export const rowValue = (wrapper: VueWrapper, title: string): string =>
  row(wrapper, title).find('.van-cell__value').text()

export const thumbnails = (wrapper: VueWrapper): string[] =>
  wrapper.findAll('.image-grid__thumb img').map((image) => image.attributes('src') ?? '')

export const lastToast = (): string | undefined => recording.toasts.at(-1)?.title
