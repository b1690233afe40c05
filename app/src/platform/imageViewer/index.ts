import { h } from 'vue'
import { mountOverlay } from '../overlay'
import ImageViewer from './ImageViewer.vue'

/** Opens the viewer on `urls` at `current`; it takes itself away once it has closed. */
export function openImageViewer(urls: readonly string[], current: number): void {
  const remove: () => void = mountOverlay(
    h(ImageViewer, { images: urls, startPosition: current, onClosed: () => remove() }),
  )
}
